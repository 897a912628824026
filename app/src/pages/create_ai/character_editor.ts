import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { BotController } from '../../controllers/bot_controller';
import { ChatController } from '../../controllers/chat_controller';
import { API } from '../../core/api/api';
import { HttpError } from '../../core/api/http_error';
import { registry } from '../../core/registry';
import {
  ChatRoom,
  CreateAIParams,
  EditCreatedAIParams,
  type BotInfo,
  type GetBotInfo,
} from '../../models';
import { pickPhoto, type PickedPhoto } from '../../platform/photo_picker';
import {
  compressToTemporaryFile,
  photoFileName,
  type CompressedPhoto,
} from '../../platform/photo_pipeline';
import { DBService } from '../../services/db_service';
import { SQLProvider } from '../../sql/sql';
import { AiLoading } from '../../utils/loading';
import { logger, type Logger } from '../../utils/logger';
import { showToast } from '../../utils/toast';
import { hasVisibleCharacter } from '../../utils/visible_text';
import { translate } from '../../utils/translations';

export type TextField = 'name' | 'brief' | 'hello' | 'instructions';
export type Rating = '' | 'sfw' | 'nsfw';
export type EditorStep = 0 | 1 | 2;

/** The most UTF-16 code units each text field takes. */
export const FIELD_MAX: Readonly<Record<TextField, number>> = {
  name: 30,
  brief: 60,
  hello: 150,
  instructions: 1024,
};

/** The fields each step validates on Continue. */
export const STEP_FIELDS: Readonly<Record<EditorStep, readonly TextField[]>> = {
  0: ['name'],
  1: ['brief', 'hello'],
  2: ['instructions'],
};

/** The counter under a field: the length in UTF-16 code units, a slash and the maximum. */
export function counterText(text: string, max: number): string {
  return `${text.length}/${max}`;
}

/**
 * Every field must not be empty. A name must also show: one with no visible character (spaces
 * only) counts as empty, as the server refuses it; other texts of spaces only are fine.
 */
export function validateField(field: TextField, text: string): '_create_empty' | undefined {
  if (text === '') return '_create_empty';
  if (field === 'name' && !hasVisibleCharacter(text)) return '_create_empty';
  return undefined;
}

export interface EditorInputs {
  avatarUrl: string;
  name: string;
  brief: string;
  hello: string;
  instructions: string;
  rating: Rating;
  isPrivate: boolean;
}

export function toCreateParams(inputs: EditorInputs, userId: string): CreateAIParams {
  return new CreateAIParams({
    user_id: userId,
    bot_name: inputs.name,
    bot_icon: inputs.avatarUrl,
    bot_desc: inputs.brief,
    bot_greet_msg: inputs.hello,
    // The editor has no field for it.
    bot_intro_msg: '',
    bot_prompt: inputs.instructions,
    is_public: inputs.isPrivate ? 0 : 1,
    rating: inputs.rating,
  });
}

export function toEditParams(
  inputs: EditorInputs,
  botId: string,
  userId: string,
): EditCreatedAIParams {
  return new EditCreatedAIParams({
    user_id: userId,
    bot_id: botId,
    bot_name: inputs.name,
    bot_icon: inputs.avatarUrl,
    bot_desc: inputs.brief,
    bot_greet_msg: inputs.hello,
    bot_intro_msg: '',
    bot_prompt: inputs.instructions,
    is_public: inputs.isPrivate ? 0 : 1,
    rating: inputs.rating,
  });
}

function asRating(value: string): Rating {
  return value === 'sfw' || value === 'nsfw' ? value : '';
}

/** The inputs of the edit screen, from the character it was opened for. */
export function prefillFromBotInfo(info: GetBotInfo): EditorInputs & { botId: string } {
  return {
    botId: info.bot_id,
    avatarUrl: info.bot_icon,
    name: info.bot_name,
    brief: info.bot_desc,
    hello: info.self_bot_greet_msg,
    instructions: info.self_bot_prompt,
    isPrivate: info.self_is_public === 0,
    rating: asRating(info.rating),
  };
}

/** The stored conversation with the character's new texts; its own counts and times stay. */
export function roomWithCharacter(stored: ChatRoom, info: GetBotInfo): ChatRoom {
  return new ChatRoom({
    ...stored.toJson(),
    bot_avatar: info.bot_icon,
    bot_name: info.bot_name,
    bot_desc: info.bot_desc,
    bot_greet_msg: info.bot_greet_msg,
    bot_owner: info.bot_owner,
    bot_owner_icon: info.bot_owner_icon,
    bot_owner_id: info.bot_owner_id,
    self_bot_greet_msg: info.self_bot_greet_msg,
    self_bot_intro_msg: info.self_bot_intro_msg,
    self_bot_prompt: info.self_bot_prompt,
    self_is_public: info.self_is_public,
  });
}

export type EditorServer = Pick<
  typeof API,
  'createAI' | 'updateCreateAI' | 'getSelfBots' | 'getBotInfo' | 'upLoadImage'
>;
export type EditorTables = Pick<
  SQLProvider,
  'insertMyAI' | 'batchUpdateMyBots' | 'queryMyAI' | 'queryChatRoomInfo' | 'updateChatRoom'
>;

export interface EditorDependencies {
  db: DBService;
  bots: BotController;
  chats: ChatController;
  server: EditorServer;
  tables: EditorTables;
  pickPhoto: () => Promise<PickedPhoto | undefined>;
  compress: (photo: Blob, fileName: string) => Promise<CompressedPhoto>;
  /** Shows an already translated text. */
  toast: (text: string) => void;
  showLoading: () => void;
  hideLoading: () => Promise<void> | void;
  /** Closes the screen with true after a create or a save. */
  close: (result: true) => void;
  now: () => number;
  log: Logger;
}

export function editorDependencies(close: (result: true) => void): EditorDependencies {
  return {
    db: registry.find(DBService),
    bots: registry.find(BotController),
    chats: registry.find(ChatController),
    server: API,
    tables: SQLProvider.instance,
    pickPhoto: () => pickPhoto('library'),
    compress: (photo, fileName) => compressToTemporaryFile(photo, fileName),
    toast: showToast,
    showLoading: () => void AiLoading.showLoading(),
    hideLoading: () => AiLoading.hideLoading(),
    close,
    now: Date.now,
    log: logger,
  };
}

/**
 * The three-step form of the character editor, for creating (no `botId`) and for editing one of
 * the user's characters. It lives while the screen is open; nothing is kept between openings.
 */
export class CharacterEditor implements EditorInputs {
  step: EditorStep = 0;
  basicsDone = false;
  detailsDone = false;
  avatarUrl = '';
  isUploading = false;
  name = '';
  brief = '';
  hello = '';
  instructions = '';
  rating: Rating = '';
  ratingError = false;
  isPrivate = false;
  /** Validation messages shown under the fields, from the last Continue of their step. */
  errors: Partial<Record<TextField, '_create_empty'>> = {};
  readonly botId: string | undefined;
  /** The create or save under way. */
  private submitting: Promise<void> | undefined;
  /** The character was created or saved: the screen is closing. */
  private submitted = false;

  constructor(
    private readonly deps: EditorDependencies,
    editing?: GetBotInfo,
  ) {
    if (editing) {
      const { botId, ...inputs } = prefillFromBotInfo(editing);
      this.botId = botId;
      Object.assign(this, inputs);
    }
    makeObservable<CharacterEditor, 'setUploading'>(this, {
      step: observable,
      basicsDone: observable,
      detailsDone: observable,
      avatarUrl: observable,
      isUploading: observable,
      name: observable,
      brief: observable,
      hello: observable,
      instructions: observable,
      rating: observable,
      ratingError: observable,
      isPrivate: observable,
      errors: observableRef,
      setField: action,
      chooseRating: action,
      setPrivate: action,
      continueBasics: action,
      continueDetails: action,
      backFromDetails: action,
      backFromPrompt: action,
      setUploading: action,
    });
  }

  get isEditing(): boolean {
    return this.botId !== undefined;
  }

  private get userId(): string {
    return this.deps.db.getUserId() ?? '';
  }

  /** Takes what was typed unless it goes beyond the field's maximum; false when refused. */
  setField(field: TextField, value: string): boolean {
    if (value.length > FIELD_MAX[field]) return false;
    this[field] = value;
    // A message that shows goes away as soon as the field is valid again.
    if (this.errors[field] !== undefined && validateField(field, value) === undefined) {
      const { [field]: _gone, ...rest } = this.errors;
      this.errors = rest;
    }
    return true;
  }

  chooseRating(rating: 'sfw' | 'nsfw'): void {
    this.rating = rating;
  }

  setPrivate(value: boolean): void {
    this.isPrivate = value;
  }

  /** Validates the step's fields, shows their messages and tells whether all are valid. */
  private validateStep(step: EditorStep): boolean {
    const errors = { ...this.errors };
    let valid = true;
    for (const field of STEP_FIELDS[step]) {
      const error = validateField(field, this[field]);
      if (error) {
        errors[field] = error;
        valid = false;
      } else {
        delete errors[field];
      }
    }
    this.errors = errors;
    return valid;
  }

  continueBasics(): void {
    if (this.isUploading) return;
    if (!this.isEditing && this.avatarUrl === '') {
      this.deps.toast(translate('_create_img_empty'));
      return;
    }
    if (!this.validateStep(0)) return;
    this.step = 1;
    this.basicsDone = true;
  }

  continueDetails(): void {
    if (!this.validateStep(1)) return;
    if (this.rating === '') {
      this.ratingError = true;
      return;
    }
    this.ratingError = false;
    this.step = 2;
    this.detailsDone = true;
  }

  backFromDetails(): void {
    this.step = 0;
    this.basicsDone = false;
  }

  backFromPrompt(): void {
    this.step = 1;
    this.detailsDone = false;
  }

  /**
   * Continue on the Prompt step: the create or the save flow once the instructions are valid.
   * One at a time, however it is pressed (Enter twice, a double tap): a press while one runs
   * gets that one, and after a success there is nothing left to send.
   */
  continuePrompt(): Promise<void> {
    if (this.submitting) return this.submitting;
    if (this.submitted) return Promise.resolve();
    let valid = false;
    runInAction(() => {
      valid = this.validateStep(2);
    });
    if (!valid) return Promise.resolve();
    const submitting = (this.isEditing ? this.save() : this.create())
      .then((done) => {
        this.submitted = done;
      })
      .finally(() => {
        this.submitting = undefined;
      });
    this.submitting = submitting;
    return submitting;
  }

  private setUploading(value: boolean): void {
    this.isUploading = value;
  }

  /** The photo tap: library pick, compress into a temporary file, upload. */
  async choosePhoto(): Promise<void> {
    const { deps } = this;
    if (this.isUploading) return;
    let picked: PickedPhoto | undefined;
    try {
      picked = await deps.pickPhoto();
    } catch (error) {
      deps.log.error('photo not picked', error);
      this.setUploading(false);
      deps.toast(translate('_img_reselect'));
      return;
    }
    if (picked === undefined) return;
    await this.uploadPhoto(picked.blob);
  }

  /** Compresses the photo into a temporary file and uploads it; false when that failed. */
  async uploadPhoto(photo: Blob): Promise<boolean> {
    const { deps } = this;
    if (this.isUploading) return false;
    this.setUploading(true);
    try {
      const { file } = await deps.compress(photo, photoFileName(deps.now()));
      const url = await deps.server.upLoadImage(file);
      runInAction(() => {
        this.avatarUrl = url;
        this.isUploading = false;
      });
      deps.toast(translate('_successful'));
      return true;
    } catch (error) {
      deps.log.error('character photo not uploaded', error);
      this.setUploading(false);
      deps.toast(translate('_network_error'));
      return false;
    }
  }

  /** True once the character is created and the screen closed. */
  private async create(): Promise<boolean> {
    const { deps } = this;
    deps.showLoading();
    let created: BotInfo;
    try {
      created = await deps.server.createAI(toCreateParams(this, this.userId));
      await deps.tables.insertMyAI(created);
    } catch (error) {
      deps.log.error('character not created', error);
      // The server refuses a sixth character with the code 402 in its reply.
      const atLimit = error instanceof HttpError && error.envelopeCode === 402;
      deps.toast(translate(atLimit ? '_create_max' : '_network_error'));
      await deps.hideLoading();
      return false;
    }
    deps.bots.addOwnBot(created);
    await deps.hideLoading();
    deps.toast(translate('_successful'));
    deps.close(true);
    return true;
  }

  /** True once the character is saved and the screen closed. */
  private async save(): Promise<boolean> {
    const { deps } = this;
    const botId = this.botId!;
    deps.showLoading();
    try {
      const userId = this.userId;
      await deps.server.updateCreateAI(toEditParams(this, botId, userId));
      const own = await deps.server.getSelfBots(userId);
      await deps.tables.batchUpdateMyBots(own);
      deps.bots.updateOwnBotList(await deps.tables.queryMyAI());
      const info = await deps.server.getBotInfo(botId, userId);
      const room = deps.chats.currentChatRoom;
      if (room === undefined) throw new Error('no conversation to bring the new texts to');
      const stored = await deps.tables.queryChatRoomInfo(room.room_id);
      if (stored !== undefined) {
        await deps.tables.updateChatRoom(roomWithCharacter(stored, info));
        await deps.chats.refreshChatRooms();
      }
    } catch (error) {
      // Steps that completed stay done.
      deps.log.error('character not saved', error);
      deps.toast(translate('_network_error'));
      await deps.hideLoading();
      return false;
    }
    deps.toast(translate('_successful'));
    await deps.hideLoading();
    deps.close(true);
    return true;
  }
}
