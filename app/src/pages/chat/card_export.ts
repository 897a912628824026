import { API } from '../../core/api/api';
import { registry } from '../../core/registry';
import type { GetBotInfo } from '../../models/get_bot_info';
import { DBService } from '../../services/db_service';
import { pictureAsPng, saveCardFile } from '../../platform/card_files';
import { cardFileName, writeCardPng } from '../../utils/character_card';
import { AiLoading } from '../../utils/loading';
import { logger, type Logger } from '../../utils/logger';
import { showToast } from '../../utils/toast';
import { translate } from '../../utils/translations';

export interface CardExportDependencies {
  /** The character's details from the server, for a tap before the room has them. */
  fetchBotInfo: (botId: string) => Promise<GetBotInfo>;
  pictureAsPng: (url: string) => Promise<Uint8Array>;
  save: (fileName: string, png: Uint8Array) => Promise<void>;
  /** Shows an already translated text. */
  toast: (text: string) => void;
  showLoading: () => void;
  hideLoading: () => Promise<void> | void;
  log: Logger;
}

export function cardExportDependencies(): CardExportDependencies {
  return {
    fetchBotInfo: (botId) => API.getBotInfo(botId, registry.find(DBService).getUserId() ?? ''),
    pictureAsPng,
    save: saveCardFile,
    toast: showToast,
    showLoading: () => void AiLoading.showLoading(),
    hideLoading: () => AiLoading.hideLoading(),
    log: logger,
  };
}

/**
 * "Save as card" on an own character's card: its picture as a PNG that carries the character's
 * name, description, greeting, instructions and rating, handed to the user as a file.
 */
export async function saveCharacterCard(
  botId: string,
  known: GetBotInfo | undefined,
  deps: CardExportDependencies = cardExportDependencies(),
): Promise<boolean> {
  deps.showLoading();
  try {
    const info = known ?? (await deps.fetchBotInfo(botId));
    const picture = await deps.pictureAsPng(info.bot_icon);
    const card = writeCardPng(picture, {
      name: info.bot_name,
      brief: info.bot_desc,
      hello: info.self_bot_greet_msg,
      instructions: info.self_bot_prompt,
      rating: info.rating,
    });
    await deps.save(cardFileName(info.bot_name), card);
  } catch (error) {
    deps.log.error('character card not saved', error);
    await deps.hideLoading();
    deps.toast(translate('_network_error'));
    return false;
  }
  await deps.hideLoading();
  deps.toast(translate('_card_saved'));
  return true;
}
