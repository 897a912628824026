import { describe, expect, it } from 'vitest';
import { GetBotInfo } from '../../models';
import { cardToForm, readCardFile } from '../../utils/character_card';
import { translate } from '../../utils/translations';
import { recordingLogger } from '../../../test/support/app_state';
import { encodePng } from '../../../../scripts/png.mjs';
import { saveCharacterCard, type CardExportDependencies } from './card_export';

/**
 * A real PNG, because the card texts are written into it: 3 × 3 pixels with 3 bytes each make the
 * 27 bytes.
 */
const PICTURE = new Uint8Array(encodePng(3, 3, new Uint8Array(27).fill(90), 3));

const zara = new GetBotInfo({
  bot_id: 'bot-zara',
  bot_like: 0,
  lock: 0,
  chats_count: 0,
  bot_fav: 0,
  bot_owner: 'Robin',
  bot_owner_id: 'user-robin',
  bot_name: 'Zara',
  bot_desc: 'A gentle astronomer.',
  bot_icon: 'http://127.0.0.1/uploads/zara.jpg',
  bot_category: 'Original',
  bot_tags: 'original',
  bot_greet_msg: 'Hello, stargazer.',
  bot_status: 1,
  message_count: 0,
  self_bot_greet_msg: 'Hello, stargazer.',
  self_bot_prompt: 'Speak softly and explain the sky simply.',
  self_is_public: 1,
  rating: 'nsfw',
});

/**
 * Fetching the details rejects by default, so a test that hands over known details also proves
 * that they are used without asking the server.
 */
function harness(
  picture: (url: string) => Promise<Uint8Array>,
  fetchBotInfo: (botId: string) => Promise<GetBotInfo> = () => Promise.reject(new Error('offline')),
) {
  const saved: { fileName: string; png: Uint8Array }[] = [];
  const toasts: string[] = [];
  const overlay: string[] = [];
  const deps: CardExportDependencies = {
    fetchBotInfo,
    pictureAsPng: picture,
    // The void drops the number that push returns, since the dependency promises no value.
    save: async (fileName, png) => void saved.push({ fileName, png }),
    toast: (text) => toasts.push(text),
    showLoading: () => overlay.push('show'),
    hideLoading: () => void overlay.push('hide'),
    log: recordingLogger().log,
  };
  return { deps, saved, toasts, overlay };
}

describe('saving an own character as a card', () => {
  it('saves its picture carrying the texts that read back to the editor fields', async () => {
    const asked: string[] = [];
    const { deps, saved, toasts, overlay } = harness(async (url) => {
      asked.push(url);
      return PICTURE;
    });
    expect(await saveCharacterCard(zara.bot_id, zara, deps)).toBe(true);
    expect(asked).toEqual([zara.bot_icon]);
    expect(saved.map((file) => file.fileName)).toEqual(['Zara.png']);
    const { card, picture } = readCardFile('Zara.png', saved[0].png);
    expect(cardToForm(card, picture)).toMatchObject({
      name: 'Zara',
      brief: 'A gentle astronomer.',
      hello: 'Hello, stargazer.',
      instructions: 'Speak softly and explain the sky simply.',
      rating: 'nsfw',
      shortened: [],
    });
    expect(toasts).toEqual([translate('_card_saved')]);
    expect(overlay).toEqual(['show', 'hide']);
  });

  // The first case fails while loading the picture, the second while writing the card into it.
  // Both steps come before save, so no file may appear.
  it.each([
    ['the picture cannot be loaded', async () => Promise.reject(new Error('404'))],
    ['the picture is no PNG', async () => new Uint8Array([1, 2, 3])],
  ])('tells of a network error when %s, saving nothing', async (_, picture) => {
    const { deps, saved, toasts, overlay } = harness(picture);
    expect(await saveCharacterCard(zara.bot_id, zara, deps)).toBe(false);
    expect(saved).toEqual([]);
    expect(toasts).toEqual([translate('_network_error')]);
    expect(overlay).toEqual(['show', 'hide']);
  });

  it('fetches the details when the room does not have them yet', async () => {
    const fetched: string[] = [];
    const { deps, saved } = harness(
      async () => PICTURE,
      async (botId) => (fetched.push(botId), zara),
    );
    expect(await saveCharacterCard('bot-zara', undefined, deps)).toBe(true);
    expect(fetched).toEqual(['bot-zara']);
    expect(saved.map((file) => file.fileName)).toEqual(['Zara.png']);
  });

  it('saves nothing when the details cannot be had', async () => {
    // The picture would load here; the harness's default fetch rejects, so the failure comes from
    // the details alone.
    const { deps, saved, toasts, overlay } = harness(async () => PICTURE);
    expect(await saveCharacterCard('bot-zara', undefined, deps)).toBe(false);
    expect(saved).toEqual([]);
    expect(toasts).toEqual([translate('_network_error')]);
    expect(overlay).toEqual(['show', 'hide']);
  });
});
