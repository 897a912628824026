import { pickCardFile } from '../../platform/card_files';
import {
  CARD_FIELD_LIMITS,
  CharacterCardError,
  MAX_CARD_BYTES,
  cardToForm,
  readCardFile,
  type CardField,
  type CardProblem,
} from '../../utils/character_card';
import { logger, type Logger } from '../../utils/logger';
import { showToast } from '../../utils/toast';
import { translate, translateWithParams, type MessageKey } from '../../utils/translations';

/** What a card fills in: the editor's own inputs, so the usual checks and steps still apply. */
export interface CardImportTarget {
  setField(field: CardField, value: string): boolean;
  chooseRating(rating: 'sfw' | 'nsfw'): void;
  /** Compresses and uploads the photo as a picked one is; false when that failed (and said so). */
  uploadPhoto(photo: Blob): Promise<boolean>;
}

export interface CardImportDependencies {
  /** Shows an already translated text. */
  toast: (text: string) => void;
  log: Logger;
}

const PROBLEM_TEXT: Record<CardProblem, MessageKey> = {
  too_large: '_card_too_large',
  not_a_card_file: '_card_not_a_card_file',
  no_card: '_card_no_card',
  broken: '_card_broken',
  unknown_version: '_card_unknown_version',
};

const FIELD_TEXT: Record<CardField, MessageKey> = {
  name: '_card_field_name',
  brief: '_card_field_brief',
  hello: '_card_field_hello',
  instructions: '_card_field_instructions',
};

/**
 * "Import a card" on the editor's Basics step: the card's texts fill the fields, its picture
 * becomes the photo, and the user is told which texts were shortened. A file that is no card
 * changes nothing and says why. Nothing is sent to the server but the photo, as for a picked one.
 */
export async function importCardFile(
  file: { name: string; bytes: Uint8Array },
  target: CardImportTarget,
  deps: CardImportDependencies,
): Promise<boolean> {
  let form;
  try {
    const { card, picture } = readCardFile(file.name, file.bytes);
    form = cardToForm(card, picture);
  } catch (error) {
    deps.log.warning(`card not imported: ${file.name}`, error);
    const problem = error instanceof CharacterCardError ? error.problem : 'broken';
    deps.toast(translate(PROBLEM_TEXT[problem]));
    return false;
  }
  for (const field of Object.keys(CARD_FIELD_LIMITS) as CardField[]) {
    target.setField(field, form[field]);
  }
  if (form.rating !== undefined) target.chooseRating(form.rating);
  if (form.picture !== undefined) {
    const uploaded = await target.uploadPhoto(
      new Blob([form.picture as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    );
    // The photo's own failure message stays on screen.
    if (!uploaded) return true;
  }
  deps.toast(
    form.shortened.length === 0
      ? translate('_card_imported')
      : translateWithParams('_card_shortened', {
          fields: form.shortened.map((field) => translate(FIELD_TEXT[field])).join(', '),
        }),
  );
  return true;
}

/** The "Import a card" tap: the file picker, then the import of the chosen file. */
export async function pickAndImportCard(
  target: CardImportTarget,
  deps: CardImportDependencies = { toast: showToast, log: logger },
  pick: () => Promise<File | undefined> = pickCardFile,
): Promise<boolean> {
  const file = await pick();
  if (file === undefined) return false;
  // Told before reading: a huge file never has to be held in memory.
  if (file.size > MAX_CARD_BYTES) {
    deps.toast(translate(PROBLEM_TEXT.too_large));
    return false;
  }
  const bytes = new Uint8Array(await file.arrayBuffer());
  return importCardFile({ name: file.name, bytes }, target, deps);
}
