/*
 * Checks the character editor in two layers: pure rules and record mappings first, then whole
 * create and save flows through the form. The flows use the app's own controllers, tables and API
 * client, and replace just the edges that need a browser or would be hard to observe: picker,
 * compressor, toasts, overlay and closing. What the editor does is read back from the toasts,
 * closed and overlay lists, which start empty for each test. Tests may point the API at another
 * address, and the setup before the next test points it back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../core/api/api';
import { ChatRoom, GetBotInfo } from '../../models';
import type { PickedPhoto } from '../../platform/photo_picker';
import type { CompressedPhoto } from '../../platform/photo_pipeline';
import { translate } from '../../utils/translations';
import { freshAppState, recordingLogger, type AppState } from '../../../test/support/app_state';
import { startCompanionServer, type CompanionServer } from '../../../test/support/companion_server';
import { refusedBaseURL } from '../../../test/api/scripted_server';
import { HoldingProxy } from '../../../test/support/holding_proxy';
import {
  CharacterEditor,
  FIELD_MAX,
  counterText,
  editorDependencies,
  prefillFromBotInfo,
  toCreateParams,
  toEditParams,
  validateField,
  type EditorDependencies,
  type EditorInputs,
  type TextField,
} from './character_editor';

// A user of its own for every test: the companion server keeps characters between tests.
let USER = 'user-editor-test';
let userCount = 0;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]);

/**
 * USER is read when this is called, so call it inside a test, after the setup has chosen that
 * test's user. The public and the own greeting are equal by default, so a test that must tell them
 * apart has to override one.
 */
function info(overrides: Partial<ConstructorParameters<typeof GetBotInfo>[0]> = {}): GetBotInfo {
  return new GetBotInfo({
    bot_id: 'bot-1',
    bot_like: 0,
    lock: 0,
    chats_count: 3,
    bot_fav: 1,
    bot_owner: 'Robin',
    bot_owner_id: USER,
    bot_name: 'Mila',
    bot_desc: 'Kind',
    bot_icon: 'https://img/m.png',
    bot_category: 'Original',
    bot_tags: 'original',
    bot_greet_msg: 'Hi there',
    bot_status: 1,
    message_count: 9,
    self_bot_greet_msg: 'Hi there',
    self_bot_prompt: 'Be warm.',
    self_is_public: 1,
    rating: 'sfw',
    ...overrides,
  });
}

// The limits count UTF-16 code units, not visible characters: the emoji is one sign but counts 2,
// and the letter e with a combining accent also counts 2.
describe('field rules', () => {
  it.each([
    ['', 30, '0/30'],
    ['Mila', 30, '4/30'],
    ['😃', 60, '2/60'],
    ['e\u0301', 150, '2/150'],
    ['x'.repeat(1024), 1024, '1024/1024'],
  ])('the counter of %j (max %i) reads %s, in UTF-16 code units', (text, max, expected) => {
    expect(counterText(text, max)).toBe(expected);
  });

  // Only the name has to show something. An ideographic space with a zero-width space is not an
  // empty string, yet it fails as a name, while plain spaces pass in the other three fields.
  it.each<[TextField, string, '_create_empty' | undefined]>([
    ['name', '', '_create_empty'],
    ['name', ' ', '_create_empty'],
    ['name', '   ', '_create_empty'],
    ['name', '\u3000\u200b', '_create_empty'],
    ['name', ' a ', undefined],
    ['brief', '', '_create_empty'],
    ['brief', '   ', undefined],
    ['hello', ' ', undefined],
    ['instructions', '  ', undefined],
    ['instructions', 'a', undefined],
  ])('the %s %j validates as %s', (field, text, expected) => {
    expect(validateField(field, text)).toBe(expected);
  });

  it.each(Object.entries(FIELD_MAX) as [TextField, number][])(
    'the %s field takes %i units and refuses one more',
    (field, max) => {
      // The editor is built inside the test body because editorDependencies looks up the
      // controllers in the registry at once, and they must belong to the state made for this test.
      const editor = new CharacterEditor(editorDependencies(() => undefined));
      expect(editor.setField(field, 'a'.repeat(max))).toBe(true);
      // A refused value is dropped whole, not cut to fit, so the field still holds the earlier
      // text of exactly max units.
      expect(editor.setField(field, 'a'.repeat(max + 1))).toBe(false);
      expect(editor[field]).toHaveLength(max);
      expect(counterText(editor[field], max)).toBe(`${max}/${max}`);
      // An emoji is two units: one short of the maximum it does not fit.
      editor.setField(field, 'a'.repeat(max - 1));
      expect(editor.setField(field, `${'a'.repeat(max - 1)}😃`)).toBe(false);
      expect(editor[field]).toHaveLength(max - 1);
    },
  );
});

describe('mapping to the server records', () => {
  const inputs: EditorInputs = {
    avatarUrl: 'https://img/a.png',
    name: 'Mila',
    brief: 'Kind',
    hello: 'Hi',
    instructions: 'Be warm.',
    rating: 'nsfw',
    isPrivate: false,
  };

  it.each([
    [false, 1],
    [true, 0],
  ])('private %s sends is_public %i; the intro message is always empty', (isPrivate, isPublic) => {
    const created = toCreateParams({ ...inputs, isPrivate }, USER).toJson();
    expect(created).toEqual({
      user_id: USER,
      bot_name: 'Mila',
      bot_icon: 'https://img/a.png',
      bot_desc: 'Kind',
      bot_greet_msg: 'Hi',
      bot_intro_msg: '',
      bot_prompt: 'Be warm.',
      is_public: isPublic,
      rating: 'nsfw',
    });
    // Both mappings must agree on everything but the two ids, so a field added to one and
    // forgotten in the other fails here. The empty user id shows that it is passed through as
    // given.
    expect(toEditParams({ ...inputs, isPrivate }, 'bot-9', '').toJson()).toEqual({
      ...created,
      user_id: '',
      bot_id: 'bot-9',
    });
  });

  // A rating other than sfw or nsfw becomes the empty one, so 'pg' prefills as not chosen and the
  // user has to pick again before the Prompt step.
  it.each([
    ['a public rated character', {}, { isPrivate: false, rating: 'sfw' }],
    ['a private one', { self_is_public: 0 }, { isPrivate: true, rating: 'sfw' }],
    ['one without a rating', { rating: '' }, { isPrivate: false, rating: '' }],
    ['one with an unknown rating', { rating: 'pg' }, { isPrivate: false, rating: '' }],
  ] as const)('the edit screen prefills %s', (_label, overrides, expected) => {
    // The public greeting is made different from the creator's own on purpose. With equal texts, a
    // prefill that took the wrong one would still pass.
    expect(prefillFromBotInfo(info({ bot_greet_msg: 'public greeting', ...overrides }))).toEqual({
      botId: 'bot-1',
      avatarUrl: 'https://img/m.png',
      name: 'Mila',
      brief: 'Kind',
      // The creator's own texts, not the public ones.
      hello: 'Hi there',
      instructions: 'Be warm.',
      ...expected,
    });
  });
});

// The flows over the real companion server and a real SQLite database.
let server: CompanionServer;
let state: AppState;
let toasts: string[];
/**
 * Holds the value handed to each close call, so an empty list means the screen stayed open.
 */
let closed: unknown[];
/**
 * Show and hide calls in the order they happen, which reveals an overlay left open or shown twice.
 */
let overlay: string[];

beforeAll(async () => {
  server = await startCompanionServer();
});
afterAll(() => server.close());

// The user id goes to two places: the editor reads it from the database service, while the app
// controller keeps its own. API.init also undoes an unreachable or proxied address left by the
// test before.
beforeEach(async () => {
  state = await freshAppState();
  USER = `user-editor-test-${++userCount}`;
  await state.db.setUserId(USER);
  state.app.changeUserId(USER);
  API.init({ baseURL: server.baseURL });
  toasts = [];
  closed = [];
  overlay = [];
});
afterEach(() => state.dispose());

function deps(overrides: Partial<EditorDependencies> = {}): EditorDependencies {
  return {
    ...editorDependencies((result) => closed.push(result)),
    // The callback looks up the toasts variable at each call, so a test can assign a new empty
    // list halfway and editors built earlier will write to the new one.
    toast: (text) => toasts.push(text),
    showLoading: () => overlay.push('show'),
    // The void is needed for the types: hideLoading may return a promise or nothing, and the
    // number that push returns fits neither. For showLoading, declared as plain void, any return
    // value is accepted.
    hideLoading: () => void overlay.push('hide'),
    // The compressor needs a browser canvas; here the bytes go into the file as they are.
    compress: async (photo: Blob, fileName: string): Promise<CompressedPhoto> => {
      const bytes = new Uint8Array(await photo.arrayBuffer());
      return {
        path: `/data/tmp/${fileName}`,
        file: new File([bytes], fileName, { type: 'image/jpeg' }),
        size: bytes.length,
      };
    },
    pickPhoto: async (): Promise<PickedPhoto> => ({
      path: '/data/tmp/picked.jpg',
      blob: new Blob([JPEG], { type: 'image/jpeg' }),
    }),
    log: recordingLogger().log,
    ...overrides,
  };
}

/** Fills every step and stops on Prompt, ready to create. */
async function filledEditor(d: EditorDependencies, name = 'Mila'): Promise<CharacterEditor> {
  // The photo step is a real upload, so the server must be reachable here, and it leaves one
  // success toast behind. Tests that count toasts either include it or clear the list afterwards.
  const editor = new CharacterEditor(d);
  await editor.choosePhoto();
  editor.setField('name', name);
  editor.continueBasics();
  editor.setField('brief', 'Kind and curious');
  editor.setField('hello', 'Hello!');
  editor.chooseRating('sfw');
  editor.continueDetails();
  editor.setField('instructions', 'Be warm.');
  return editor;
}

describe('steps', () => {
  it('Basics needs a photo and a name; Details needs both texts and a rating; Back keeps inputs', async () => {
    const editor = new CharacterEditor(deps());
    editor.continueBasics();
    // The photo is checked before the name, so with both missing there is just the toast and no
    // message under the name field.
    expect(toasts).toEqual([translate('_create_img_empty')]);
    expect(editor.step).toBe(0);

    await editor.choosePhoto();
    expect(editor.avatarUrl).toMatch(/\/uploads\//);
    editor.continueBasics();
    expect([editor.step, editor.errors]).toEqual([0, { name: '_create_empty' }]);

    // Spaces only show nothing: still empty.
    editor.setField('name', '   ');
    editor.continueBasics();
    expect([editor.step, editor.errors]).toEqual([0, { name: '_create_empty' }]);
    editor.setField('name', ' Mi ');
    // The message goes away while typing, without another Continue. The name keeps its outer
    // spaces, as nothing trims it.
    expect(editor.errors).toEqual({});
    editor.continueBasics();
    expect([editor.step, editor.basicsDone]).toEqual([1, true]);

    editor.continueDetails();
    // Both texts are reported in one press, but the rating is looked at only after they are valid,
    // which is why ratingError is still false.
    expect(editor.errors).toEqual({ brief: '_create_empty', hello: '_create_empty' });
    expect(editor.ratingError).toBe(false);
    editor.setField('brief', 'Kind');
    editor.setField('hello', 'Hi');
    editor.continueDetails();
    expect([editor.step, editor.ratingError]).toEqual([1, true]);
    editor.chooseRating('nsfw');
    // The line goes on the next Continue, not on the choice.
    expect(editor.ratingError).toBe(true);
    editor.continueDetails();
    expect([editor.step, editor.ratingError, editor.detailsDone]).toEqual([2, false, true]);

    // Going back clears the done mark of the step returned to and leaves the earlier one: from
    // Prompt, detailsDone falls while basicsDone stays true.
    editor.backFromPrompt();
    expect([editor.step, editor.detailsDone, editor.basicsDone]).toEqual([1, false, true]);
    editor.backFromDetails();
    expect([editor.step, editor.basicsDone]).toEqual([0, false]);
    expect([editor.name, editor.brief, editor.hello, editor.rating]).toEqual([
      ' Mi ',
      'Kind',
      'Hi',
      'nsfw',
    ]);
  });

  it('editing a character without a rating asks for one before the Prompt step', () => {
    const editor = new CharacterEditor(deps(), info({ rating: '', bot_icon: '' }));
    // An own character's photo may be empty: editing never asks for one.
    editor.continueBasics();
    expect(editor.step).toBe(1);
    editor.continueDetails();
    expect([editor.step, editor.ratingError]).toEqual([1, true]);
  });

  it('Continue and a photo tap do nothing while a photo uploads', async () => {
    // Holds the compressor's resolve function once compress has been called. Until then it does
    // nothing, so calling it too early would leave the upload hanging.
    let release: () => void = () => undefined;
    const picks: number[] = [];
    const editor = new CharacterEditor(
      deps({
        pickPhoto: () => {
          picks.push(1);
          return Promise.resolve({ path: '', blob: new Blob([JPEG], { type: 'image/jpeg' }) });
        },
        compress: (_photo, fileName) =>
          new Promise<CompressedPhoto>((resolve) => {
            release = () =>
              resolve({ path: '', file: new File([JPEG], fileName), size: JPEG.length });
          }),
      }),
    );
    editor.setField('name', 'Mila');
    const uploading = editor.choosePhoto();
    // isUploading is set only after the picker's promise has resolved, so the test gives the
    // pending steps time to run before it looks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(editor.isUploading).toBe(true);
    await editor.choosePhoto();
    editor.continueBasics();
    // One pick shows that the second tap returned before opening the picker. The empty toasts
    // matter too: avatarUrl is still empty, so a Continue that got past the upload check would
    // have asked for a photo.
    expect([picks.length, editor.step, toasts]).toEqual([1, 0, []]);
    release();
    await uploading;
    expect([editor.isUploading, toasts]).toEqual([false, [translate('_successful')]]);
  });
});

describe('photo flow', () => {
  // The two failures have different messages: a picker error asks to choose again, while a
  // compressor error shares the network message with a failed upload. Cancelling is no failure and
  // stays silent.
  it.each([
    [
      'a picker that fails',
      { pickPhoto: () => Promise.reject(new Error('denied')) },
      [translate('_img_reselect')],
    ],
    ['a cancelled pick', { pickPhoto: () => Promise.resolve(undefined) }, []],
    [
      'a compressor that fails',
      { compress: () => Promise.reject(new Error('no canvas')) },
      [translate('_network_error')],
    ],
  ] as const)('%s keeps the previous photo', async (_label, override, expectedToasts) => {
    // Opened for an existing character so that there is a previous photo address to lose.
    const editor = new CharacterEditor(deps(override as Partial<EditorDependencies>), info());
    await editor.choosePhoto();
    expect([editor.avatarUrl, editor.isUploading]).toEqual(['https://img/m.png', false]);
    expect(toasts).toEqual(expectedToasts);
  });

  it('an upload the server refuses shows the network error', async () => {
    API.init({ baseURL: await refusedBaseURL() });
    const editor = new CharacterEditor(deps());
    await editor.choosePhoto();
    expect([editor.avatarUrl, editor.isUploading, toasts]).toEqual([
      '',
      false,
      [translate('_network_error')],
    ]);
  });

  // The clock is fixed at 42 milliseconds past a full second, and the name is image_42.jpg: it
  // carries just the millisecond part, not the whole timestamp.
  it('compresses into image_<milliseconds>.jpg and shows the uploaded address', async () => {
    const names: string[] = [];
    const base = deps();
    const editor = new CharacterEditor({
      ...base,
      now: () => Date.UTC(2026, 0, 1, 9, 0, 0, 42),
      compress: (photo, fileName) => {
        names.push(fileName);
        return base.compress(photo, fileName);
      },
    });
    await editor.choosePhoto();
    expect(names).toEqual(['image_42.jpg']);
    // Fetching the address proves that it points to the stored picture. The bytes can be compared
    // directly because the replaced compressor does not change them.
    const picture = await fetch(editor.avatarUrl);
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(JPEG);
    expect(toasts).toEqual([translate('_successful')]);
  });
});

describe('create flow', () => {
  it('creates, stores the character first in the own list and closes with true; the sixth is refused with every input kept', async () => {
    // One after the other and for the same user, since the limit counts per user. Each round needs
    // a new editor, because one that has succeeded sends nothing more.
    for (let n = 1; n <= 5; n++) {
      const editor = await filledEditor(deps(), `Mila ${n}`);
      await editor.continuePrompt();
    }
    expect(closed).toEqual([true, true, true, true, true]);
    expect(overlay.join(' ')).toBe('show hide show hide show hide show hide show hide');
    // Two for each character, one from the photo upload and one from the create: 5 × 2 = 10.
    expect(toasts.filter((t) => t === translate('_successful')).length).toBe(10);
    expect(state.bots.ownBotList.map((b) => b.bot_name)).toEqual([
      'Mila 5',
      'Mila 4',
      'Mila 3',
      'Mila 2',
      'Mila 1',
    ]);
    const stored = await state.sql.queryMyAI();
    // Sorted because this checks which rows the table holds. The newest-first order is checked on
    // the controller's list above.
    expect(stored.map((b) => b.bot_name).sort()).toEqual([
      'Mila 1',
      'Mila 2',
      'Mila 3',
      'Mila 4',
      'Mila 5',
    ]);
    expect(stored.every((b) => b.self_is_public === 1 && b.rating === 'sfw')).toBe(true);

    // The server enforces the limit even though this screen's own list could say otherwise.
    state.bots.updateOwnBotList([]);
    toasts = [];
    overlay = [];
    const sixth = await filledEditor(deps(), 'Mila 6');
    // Cleared again because filling the form has just added the photo's success toast, and the
    // next check expects the limit message alone.
    toasts = [];
    await sixth.continuePrompt();
    expect(toasts).toEqual([translate('_create_max')]);
    expect(translate('_create_max')).toBe('You can create 5 AI characters at most.');
    expect(overlay.join(' ')).toBe('show hide');
    expect(closed).toHaveLength(5);
    expect([sixth.step, sixth.name, sixth.brief, sixth.hello, sixth.instructions]).toEqual([
      2,
      'Mila 6',
      'Kind and curious',
      'Hello!',
      'Be warm.',
    ]);
    // The table is written only after the server has accepted the character, so a refusal leaves
    // the five rows as they were.
    expect(await state.sql.queryMyAI()).toHaveLength(5);
  });

  it('a create that cannot reach the server shows the network error and stays', async () => {
    const editor = await filledEditor(deps());
    // The address changes only after the form is filled, as the photo upload in filledEditor needs
    // the working server.
    API.init({ baseURL: await refusedBaseURL() });
    toasts = [];
    await editor.continuePrompt();
    expect([toasts, closed, editor.step]).toEqual([[translate('_network_error')], [], 2]);
    expect(overlay.at(-1)).toBe('hide');
  });

  it('empty instructions stop on Prompt without asking the server', async () => {
    const editor = await filledEditor(deps());
    // Clearing a field is accepted, since setField checks only the maximum. The empty text is
    // caught on Continue, before the overlay shows.
    editor.setField('instructions', '');
    await editor.continuePrompt();
    expect([editor.errors, closed, overlay]).toEqual([{ instructions: '_create_empty' }, [], []]);
  });
});

describe('one create or save at a time', () => {
  let proxy: HoldingProxy;
  // Runs after the setup of the whole file, so the proxy's address replaces the direct one. The
  // proxy lets a test hold back a reply and act while the request is still open.
  beforeEach(async () => {
    proxy = await HoldingProxy.start(server.baseURL);
    API.init({ baseURL: proxy.baseURL });
  });
  afterEach(() => proxy.close());

  it('Continue pressed twice while the create is on its way creates one character', async () => {
    const editor = await filledEditor(deps());
    const slow = proxy.holdNext('/v1/create_bot');
    const first = editor.continuePrompt();
    await slow.answered;
    // This press gets the promise of the first one back, so waiting for both waits for a single
    // create.
    const second = editor.continuePrompt();
    slow.release();
    await Promise.all([first, second]);
    // A press after the success, while the screen closes, sends nothing either.
    await editor.continuePrompt();

    expect(closed).toEqual([true]);
    // Asks the server rather than the app's own list, because a duplicate request would show up
    // there first.
    expect((await API.getSelfBots(USER)).map((bot) => bot.bot_name)).toEqual(['Mila']);
    expect(state.bots.ownBotList).toHaveLength(1);
    expect(overlay).toEqual(['show', 'hide']);
  });

  // A failed create resolves with false instead of rejecting. That leaves submitted false and
  // clears submitting, so the same editor, with its inputs, can send again.
  it('after a failed create the next press tries again', async () => {
    const editor = await filledEditor(deps());
    API.init({ baseURL: await refusedBaseURL() });
    await editor.continuePrompt();
    API.init({ baseURL: proxy.baseURL });
    await editor.continuePrompt();
    expect(closed).toEqual([true]);
    expect(await API.getSelfBots(USER)).toHaveLength(1);
  });

  it('Save pressed twice while the edit is on its way saves once', async () => {
    // The editor is passed as plain inputs and never submitted, so the character exists on the
    // server while closed and overlay are still empty. Its photo upload does add a toast.
    const created = await API.createAI(toCreateParams(await filledEditor(deps()), USER));
    const room = new ChatRoom({
      room_id: `${created.bot_id}-${USER}`,
      bot_avatar: created.bot_icon,
      bot_name: created.bot_name,
      bot_id: created.bot_id,
      bot_chats_count: 0,
      bot_desc: created.bot_desc,
      bot_greet_msg: created.bot_greet_msg,
      bot_message_count: 0,
      last_message: '',
      create_time: 1,
      update_time: 1,
    });
    await state.sql.createChatRoom(room);
    // A save needs a current conversation to bring the new texts to. Without this line it would
    // end in the network error and closed would stay empty.
    state.chats.changeCurrentChatRoom(room);
    const editor = new CharacterEditor(deps(), await API.getBotInfo(created.bot_id, USER));
    editor.setField('name', 'Mila Rose');
    editor.continueBasics();
    editor.continueDetails();
    const slow = proxy.holdNext('/v1/update_bot');
    const first = editor.continuePrompt();
    await slow.answered;
    const second = editor.continuePrompt();
    slow.release();
    await Promise.all([first, second]);
    expect(closed).toEqual([true]);
    expect(overlay).toEqual(['show', 'hide']);
    // One comes from the photo upload in filledEditor and one from the save. A second save would
    // make it three.
    expect(toasts.filter((t) => t === translate('_successful'))).toHaveLength(2);
  });
});

describe('save flow', () => {
  // Creates the character through the API without a form, so no toast or overlay entry comes from
  // the preparation. The room has counts, times and a last message of its own, which lets a test
  // see whether a save keeps them. It is stored but not made current: that is left to the test.
  async function ownCharacter(): Promise<{ editing: GetBotInfo; room: ChatRoom }> {
    const created = await API.createAI(
      toCreateParams(
        {
          avatarUrl: '',
          name: 'Mila',
          brief: 'Kind',
          hello: 'Hello!',
          instructions: 'Be warm.',
          rating: 'sfw',
          isPrivate: false,
        },
        USER,
      ),
    );
    const room = new ChatRoom({
      room_id: `${created.bot_id}-${USER}`,
      bot_avatar: created.bot_icon,
      bot_name: created.bot_name,
      bot_id: created.bot_id,
      bot_chats_count: 4,
      bot_desc: created.bot_desc,
      bot_greet_msg: created.bot_greet_msg,
      bot_message_count: 11,
      last_message: 'see you',
      create_time: 1000,
      update_time: 2000,
    });
    await state.sql.createChatRoom(room);
    return { editing: await API.getBotInfo(created.bot_id, USER), room };
  }

  it('saves, refreshes the own list from the table and brings the new texts to the room', async () => {
    const { editing, room } = await ownCharacter();
    state.chats.changeCurrentChatRoom(room);
    const editor = new CharacterEditor(deps(), editing);
    expect([editor.name, editor.hello, editor.instructions]).toEqual([
      'Mila',
      'Hello!',
      'Be warm.',
    ]);
    editor.setField('name', 'Mila Rose');
    editor.continueBasics();
    editor.setPrivate(true);
    editor.continueDetails();
    editor.setField('instructions', 'Be warmer.');
    await editor.continuePrompt();

    expect([closed, toasts]).toEqual([[true], [translate('_successful')]]);
    expect(overlay).toEqual(['show', 'hide']);
    // The 0 is the private switch set above, seen after the whole way round: sent to the server,
    // fetched with the own characters, written to the table and read back into the list.
    expect(state.bots.ownBotList.map((b) => [b.bot_id, b.bot_name, b.self_is_public])).toEqual([
      [editing.bot_id, 'Mila Rose', 0],
    ]);
    const stored = await state.sql.queryChatRoomInfo(room.room_id);
    // Starting from the old room's values proves that the counts, the times and the last message
    // survive. Only the character's fields listed here may differ.
    expect(stored?.toJson()).toEqual({
      ...room.toJson(),
      bot_name: 'Mila Rose',
      bot_avatar: editing.bot_icon,
      bot_owner: editing.bot_owner,
      bot_owner_id: USER,
      bot_owner_icon: editing.bot_owner_icon,
      self_bot_greet_msg: 'Hello!',
      self_bot_intro_msg: '',
      self_bot_prompt: 'Be warmer.',
      self_is_public: 0,
    });
    // The controller's list is a separate copy of the table's rows, so it shows the new name only
    // because the save refreshes it after updating the room.
    expect(state.chats.chatRooms.map((r) => r.bot_name)).toEqual(['Mila Rose']);
    const onServer = await API.getBotInfo(editing.bot_id, USER);
    expect([onServer.bot_name, onServer.self_bot_prompt, onServer.self_is_public]).toEqual([
      'Mila Rose',
      'Be warmer.',
      0,
    ]);
  });

  it('without the conversation it was opened from, the save shows the network error; what was done stays', async () => {
    // The room is stored but never made current, which is the one difference from the test above
    // that matters here.
    const { editing } = await ownCharacter();
    const editor = new CharacterEditor(deps(), editing);
    editor.setField('name', 'Mila Two');
    editor.continueBasics();
    editor.continueDetails();
    await editor.continuePrompt();
    expect([closed, toasts]).toEqual([[], [translate('_network_error')]]);
    expect(overlay).toEqual(['show', 'hide']);
    // The server edit, the table and the own list are all done before the save looks for the
    // conversation, and nothing is rolled back when that last part throws.
    expect(state.bots.ownBotList.map((b) => b.bot_name)).toEqual(['Mila Two']);
    expect(editor.step).toBe(2);
  });
});
