import { AppController } from '../../controllers/app_controller';
import { BotController } from '../../controllers/bot_controller';
import { ChatController } from '../../controllers/chat_controller';
import { API, type ChatContextEntry } from '../../core/api/api';
import { registry } from '../../core/registry';
import { AiMsg, MsgSender, MsgStatus, MsgType } from '../../models/ai_msg';
import { BotInfo } from '../../models/bot_info';
import type { ChatRoom } from '../../models/chat_room';
import type { GetBotInfo } from '../../models/get_bot_info';
import { appFiles, normalizePath, type AppFiles } from '../../platform/files';
import { compressToTemporaryFile, type CompressedPhoto } from '../../platform/photo_pipeline';
import { pickPhoto, type PhotoSource, type PickedPhoto } from '../../platform/photo_picker';
import { DBService } from '../../services/db_service';
import { SQLProvider, type MsgCursor } from '../../sql/sql';
import { isStorageFullError } from '../../sql/storage_errors';
import { Functions } from '../../utils/functions';
import { logger, type Logger } from '../../utils/logger';
import { showToast } from '../../utils/toast';
import { translate } from '../../utils/translations';
import { uuidV4 } from '../../utils/uuid';
import { markGrowingReply } from '../../utils/growing_replies';

/** The answer of the media sheet: the camera, the photo library, or nothing. */
export type PhotoSourceAnswer = 'photo' | 'library';

/** The context sent with a text holds at most this many earlier messages. */
export const CONTEXT_LIMIT = 10;
/**
 * How many stored messages a room opens with (the newest) and how many more each scroll to the
 * oldest shown one adds: a few screens of bubbles.
 */
export const PAGE_SIZE = 40;
/** The pause before a fetched character's details are shown. */
export const BOT_INFO_PAUSE_MS = 500;
/** The pause before a failed retry or regeneration settles, and the length of an edit. */
export const REPLY_SETTLE_PAUSE_MS = 1000;
/** How soon a reply the server is still writing is asked for again. */
export const REPLY_LOOKUP_PAUSE_MS = 1500;
/**
 * The longest text the user can send (the server refuses a longer one: the two agree), and the
 * longest any earlier message is in a call's context. Together they keep every chat call under
 * the server's 256 kB body limit whatever the room holds: at most 3 bytes per UTF-16 unit in
 * JSON, 4,000 + 10 × 6,000 units.
 */
export const MAX_MESSAGE_LENGTH = 4_000;
export const MAX_CONTEXT_ENTRY_LENGTH = 6_000;

/** The start of `text`, at most `limit` UTF-16 units, never cutting a character in two. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1]) ? limit - 1 : limit;
  return text.slice(0, end);
}

/**
 * Replies whose chat call this app is waiting for right now, by id, with how each settled. An
 * engine made for the same room later (the room was left and opened again) waits for these
 * instead of asking the server, so that no reply is stored twice.
 */
const repliesInFlight = new Map<string, Promise<{ status: number; message: string | null }>>();
/** Replies being asked for by nonce, so a second open or a return to the app asks only once. */
const repliesBeingRecovered = new Map<string, Promise<void>>();

/** The tables the conversation reads and writes. */
export type ConversationTables = Pick<
  SQLProvider,
  | 'queryMsgPage'
  | 'queryPendingMsgs'
  | 'queryNewestDoneReplies'
  | 'queryNewestDaySeparator'
  | 'insertMsg'
  | 'updateMsgStatus'
  | 'updateChatRoomLastMessage'
  | 'updateChatRoomCount'
  | 'updateBotCount'
  | 'updateMyAICount'
  | 'queryMyAI'
  | 'insertMsgsWithPendingReply'
  | 'queryPendingReplyNonces'
  | 'settleReply'
>;

/** The server calls the conversation makes. */
export type ConversationServer = Pick<
  typeof API,
  'sendMsgV2' | 'getImageMsg' | 'getBotInfo' | 'getReply'
>;

export interface ConversationClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: ConversationClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface ConversationDependencies {
  tables: ConversationTables;
  server: ConversationServer;
  db: DBService;
  app: AppController;
  chats: ChatController;
  bots: BotController;
  files: AppFiles;
  clock: ConversationClock;
  /** How many stored messages a page holds. */
  pageSize: number;
  /** IANA zone for the day separators; undefined is the device's own. */
  timeZone: string | undefined;
  newId: () => string;
  translate: (key: string) => string;
  log: Logger;
  /** The media sheet of the chat room. */
  askPhotoSource: () => Promise<PhotoSourceAnswer | undefined>;
  pickPhoto: (source: PhotoSource) => Promise<PickedPhoto | undefined>;
  compressToTemporaryFile: (photo: Blob, fileName: string) => Promise<CompressedPhoto>;
  /** The review prompt as a dialog a tap outside does not close; true when closed with GO. */
  showRateDialog: () => Promise<boolean>;
  clearInput: () => void;
  /** Shows an already translated text. */
  toast: (text: string) => void;
}

/**
 * The real services for whatever `screen` does not give; the chat room supplies the media sheet,
 * the review prompt and the input. Only the services not given are looked up.
 */
export function conversationDependencies(
  screen: Partial<ConversationDependencies> = {},
): ConversationDependencies {
  const files = screen.files ?? appFiles();
  return {
    tables: screen.tables ?? SQLProvider.instance,
    server: screen.server ?? API,
    db: screen.db ?? registry.find(DBService),
    app: screen.app ?? registry.find(AppController),
    chats: screen.chats ?? registry.find(ChatController),
    bots: screen.bots ?? registry.find(BotController),
    files,
    clock: screen.clock ?? systemClock,
    pageSize: screen.pageSize ?? PAGE_SIZE,
    timeZone: screen.timeZone,
    newId: screen.newId ?? uuidV4,
    translate: screen.translate ?? translate,
    log: screen.log ?? logger,
    askPhotoSource: screen.askPhotoSource ?? (async () => undefined),
    pickPhoto: screen.pickPhoto ?? ((source) => pickPhoto(source, files)),
    compressToTemporaryFile:
      screen.compressToTemporaryFile ??
      ((photo, fileName) => compressToTemporaryFile(photo, fileName, files)),
    showRateDialog: screen.showRateDialog ?? (async () => false),
    clearInput: screen.clearInput ?? (() => undefined),
    toast: screen.toast ?? showToast,
  };
}

export interface ConversationState {
  /**
   * Newest first; the fixed notice is always the last element. Of the stored messages these are
   * the newest ones, as many as have been read: older ones follow page by page (`loadOlder`).
   */
  readonly messages: readonly AiMsg[];
  /**
   * Whether the room's newest messages have been read from storage (or their read failed), so
   * that the conversation can be drawn opening at its newest.
   */
  readonly historyRead: boolean;
  /** Whether the room stores messages older than those in `messages`. */
  readonly olderStored: boolean;
  /** How many messages older pages have added behind those the room opened with. */
  readonly olderLoaded: number;
  readonly headerChatsCount: number;
  readonly headerMessagesCount: number;
  readonly headerOwner: string;
  readonly headerOwnerId: string;
  readonly headerOwnerIcon: string;
  readonly botInfo: GetBotInfo | undefined;
  /** False while a send, retry, regeneration or edit runs; gates text sending. */
  readonly sendEnabled: boolean;
  /** The newest completed reply: the one that offers edit and regenerate. */
  readonly lastBotMessageId: string;
}

/** "." and ".." resolved: true for an absolute path whose last component is not ".". */
export function isValidPath(text: string): boolean {
  const normal = normalizePath(text);
  return normal.startsWith('/') && normal.slice(normal.lastIndexOf('/') + 1) !== '.';
}

/** Calendar day of `ms` in `timeZone` as "yyyy-mm-dd"; formatters are kept per zone. */
const dayFormats = new Map<string, Intl.DateTimeFormat>();
export function localDay(ms: number, timeZone: string | undefined): string {
  const key = timeZone ?? '';
  let format = dayFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormats.set(key, format);
  }
  return format.format(ms);
}

function withStatus(msg: AiMsg, status: number, message: string | null): AiMsg {
  return new AiMsg({ ...msg.toJson(), status, message });
}

class ReplyRefusedError extends Error {
  constructor(why: string) {
    super(why);
    this.name = 'ReplyRefusedError';
  }
}

/**
 * The conversation of one chat room while its screen is open: the messages, the header values,
 * and every operation that makes, sends, retries, regenerates or edits a message. The screen
 * creates it when it opens and binds to it through `useConversation`; nothing here knows React.
 *
 * A reply is stored before it is shown, and storage is always finished, also after the screen
 * closed; the state the screen shows is an immutable snapshot replaced on each change, where an unchanged message keeps
 * its object so a bubble memoised on it does not redraw.
 */
export class ConversationEngine {
  readonly room: ChatRoom;
  private readonly deps: ConversationDependencies;
  private snapshot: ConversationState;
  private readonly listeners = new Set<() => void>();
  private closed = false;
  /** Set while a text send runs, from the submit on, so a second tap is refused at once. */
  private textSendRunning = false;
  /** Settles when the stored history is in `messages`; sends wait for it before adding. */
  private loading: Promise<void> | undefined;
  /** Where the stored messages older than those in `messages` begin; none when all are read. */
  private olderCursor: MsgCursor | undefined;
  /** Set while an older page is being read. */
  private olderLoad: Promise<void> | undefined;
  /** Settles when the character's details have been loaded or have failed to load. */
  private botInfoLoad: Promise<void> | undefined;

  constructor(room: ChatRoom, deps: Partial<ConversationDependencies> = {}) {
    this.room = room;
    this.deps = conversationDependencies(deps);
    this.snapshot = {
      messages: [this.notice()],
      historyRead: false,
      olderStored: false,
      olderLoaded: 0,
      headerChatsCount: 0,
      headerMessagesCount: 0,
      headerOwner: '',
      headerOwnerId: '',
      headerOwnerIcon: '',
      botInfo: undefined,
      sendEnabled: true,
      lastBotMessageId: '',
    };
  }

  get state(): ConversationState {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * What the screen starts when it opens; neither is waited for. Opening again after `close`
   * (React runs a screen's effects twice in development) shows state again and loads nothing twice.
   */
  open(): void {
    this.closed = false;
    void this.loadMessages();
    if (this.botInfoLoad) return;
    try {
      this.botInfoLoad = this.loadBotInfo().catch((error: unknown) =>
        this.deps.log.error('loadBotInfo failed', error),
      );
    } catch (error) {
      this.botInfoLoad = Promise.resolve();
      this.deps.log.error('loadBotInfo could not start', error);
    }
  }

  /** The character's details once their load has ended; none when it failed or never started. */
  async botInfoArrived(): Promise<GetBotInfo | undefined> {
    await this.botInfoLoad;
    return this.snapshot.botInfo;
  }

  /** The screen closed: running operations still store their outcome but change no state. */
  close(): void {
    this.closed = true;
  }

  // State

  private set(patch: Partial<ConversationState>): void {
    if (this.closed) return;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private insertFront(...newestFirst: AiMsg[]): void {
    this.set({ messages: [...newestFirst, ...this.snapshot.messages] });
  }

  /** Sets the status and text of the first message with `id`; the database is not touched. */
  updateListMessage(id: string, status: number, text: string | null): void {
    if (this.closed) return;
    const messages = this.snapshot.messages;
    const index = messages.findIndex((msg) => msg.id === id);
    if (index < 0) return;
    const next = messages.slice();
    next[index] = withStatus(messages[index], status, text);
    this.set({ messages: next });
  }

  isValidPath(text: string): boolean {
    return isValidPath(text);
  }

  /**
   * A reply answers a photo when what it answers names a file of the app's photo folders; any
   * other text (also one that looks like a path, such as "/start") is sent again as text.
   */
  async isPhotoReply(relevance: string | null): Promise<boolean> {
    if (relevance === null || !isValidPath(relevance)) return false;
    // Native folders are resolved asynchronously once; the check below needs them known.
    await Promise.all([this.deps.files.temporaryDirectory(), this.deps.files.documentsDirectory()]);
    return this.deps.files.isAppPhotoPath(relevance);
  }

  // Messages the engine makes

  private notice(): AiMsg {
    return new AiMsg({
      id: '',
      room_id: '',
      bot_id: '',
      bot_avatar: '',
      bot_name: '',
      sender: MsgSender.user,
      send_time: 0,
      msg_type: MsgType.notice,
      status: MsgStatus.done,
      system_message: this.deps.translate('_chat_content_default'),
    });
  }

  private daySeparator(now: number): AiMsg {
    return new AiMsg({
      id: this.deps.newId(),
      room_id: this.room.room_id,
      bot_id: '',
      bot_avatar: '',
      bot_name: '',
      sender: MsgSender.user,
      send_time: now,
      msg_type: MsgType.time,
      status: MsgStatus.done,
      time_message: now,
    });
  }

  private fromRoom(fields: {
    sender: number;
    msg_type: number;
    status: number;
    message?: string | null;
    image?: string | null;
    relevance_message?: string | null;
  }): AiMsg {
    return new AiMsg({
      id: this.deps.newId(),
      room_id: this.room.room_id,
      bot_id: this.room.bot_id,
      bot_avatar: this.room.bot_avatar,
      bot_name: this.room.bot_name,
      send_time: this.deps.clock.now(),
      ...fields,
    });
  }

  private pendingReply(relevance: string): AiMsg {
    return this.fromRoom({
      sender: MsgSender.bot,
      msg_type: MsgType.text,
      status: MsgStatus.pending,
      message: this.deps.translate('_chat_typing'),
      relevance_message: relevance,
    });
  }

  // Opening

  loadMessages(): Promise<void> {
    this.loading ??= this.readHistory().catch((error: unknown) => {
      this.deps.log.error('loading the conversation failed', error);
      this.set({ historyRead: true });
    });
    return this.loading;
  }

  private async readHistory(): Promise<void> {
    const { tables, chats, log } = this.deps;
    const room = this.room;
    this.set({
      headerChatsCount: room.bot_chats_count,
      headerMessagesCount: room.bot_message_count,
    });
    // Replies left pending anywhere in the room, not only among the newest, are settled first,
    // so that every page read later shows them as stored from now on.
    const storedPending = await tables.queryPendingMsgs(room.room_id);
    const awaited =
      storedPending.length > 0
        ? await tables.queryPendingReplyNonces(room.room_id)
        : new Map<string, string>();
    const failureText = this.deps.translate('_chat_tryagain');
    const stillPending: string[] = [];
    for (const msg of storedPending) {
      // A pending reply whose call was made is asked for below; any other was never sent.
      if (awaited.has(msg.id) || repliesInFlight.has(msg.id)) {
        stillPending.push(msg.id);
      } else {
        await tables.updateMsgStatus(msg.id, MsgStatus.failed, failureText);
      }
    }
    const page = await tables.queryMsgPage(room.room_id, this.deps.pageSize);
    if (page.messages.length === 0) {
      const now = this.deps.clock.now();
      const separator = this.daySeparator(now);
      // A new room is drawn at once, its greeting following once the separator is stored.
      this.set({ messages: [separator, ...this.snapshot.messages], historyRead: true });
      await tables.insertMsg(separator);
      const greeting = this.fromRoom({
        sender: MsgSender.bot,
        msg_type: MsgType.text,
        status: MsgStatus.done,
        message: room.bot_greet_msg,
        relevance_message: '',
      });
      this.insertFront(greeting);
      await tables.insertMsg(greeting);
      await tables.updateChatRoomLastMessage(room.room_id, room.bot_greet_msg);
      await chats.refreshChatRooms();
    }
    // Taken from storage, as the page may hold none of them. Whether there is more than one is
    // all that matters, so no more than two are read, however long the room.
    const replies = await tables.queryNewestDoneReplies(room.room_id, 2);
    if (this.closed) return;
    this.olderCursor = page.older;
    log.debug(`botMessageCount: ${replies.length > 1 ? 'more than 1' : replies.length}`);
    // A room whose only reply is the greeting offers no edit or regenerate.
    const newestReply = replies.length > 1 ? replies[0] : undefined;
    if (newestReply !== undefined) log.debug(`lastBotMessageId: ${newestReply}`);
    this.set({
      messages: [...page.messages, ...this.snapshot.messages],
      historyRead: true,
      olderStored: page.older !== undefined,
      ...(newestReply !== undefined && { lastBotMessageId: newestReply }),
    });
    // Not waited for: the room shows at once, and each reply arrives when the server says.
    void this.recoverAwaitedReplies(awaited, stillPending);
  }

  /**
   * The reader reached the oldest message shown: the page of stored messages before it is read
   * and added behind it, in front of the fixed notice. One page at a time; nothing when every
   * stored message is shown.
   */
  loadOlder(): Promise<void> {
    this.olderLoad ??= this.readOlderPage()
      .catch((error: unknown) => this.deps.log.error('loading older messages failed', error))
      .finally(() => {
        this.olderLoad = undefined;
      });
    return this.olderLoad;
  }

  private async readOlderPage(): Promise<void> {
    await this.loading;
    const cursor = this.olderCursor;
    if (cursor === undefined || this.closed) return;
    const page = await this.deps.tables.queryMsgPage(this.room.room_id, this.deps.pageSize, cursor);
    if (this.closed) return;
    this.olderCursor = page.older;
    const messages = this.snapshot.messages;
    // A message already shown (stored meanwhile with an earlier time: the clock was set back)
    // is not shown twice.
    const shown = new Set(messages.map((msg) => msg.id));
    const older = page.messages.filter((msg) => !shown.has(msg.id));
    this.set({
      messages: [...messages.slice(0, -1), ...older, ...messages.slice(-1)],
      olderStored: page.older !== undefined,
      olderLoaded: this.snapshot.olderLoaded + older.length,
    });
  }

  /**
   * The app came back to the foreground: replies of this room still waiting for a call that was
   * made are asked for again. Settles once each has settled (or the room closed meanwhile).
   */
  async recoverPendingReplies(): Promise<void> {
    try {
      await this.loading;
      const { tables } = this.deps;
      const awaited = await tables.queryPendingReplyNonces(this.room.room_id);
      const stored = await tables.queryPendingMsgs(this.room.room_id);
      await this.recoverAwaitedReplies(
        awaited,
        stored.map((msg) => msg.id),
      );
    } catch (error) {
      this.deps.log.error('looking for pending replies failed', error);
    }
  }

  /**
   * Settles when every reply it asks for (or waits for) has settled: the pending replies shown,
   * then those stored as pending among the messages not read yet (`storedPending`, by id).
   */
  private recoverAwaitedReplies(
    awaited: ReadonlyMap<string, string>,
    storedPending: readonly string[],
  ): Promise<void> {
    const waits: Promise<unknown>[] = [];
    const shownPending = this.snapshot.messages
      .filter((msg) => msg.status === MsgStatus.pending)
      .map((msg) => msg.id);
    for (const id of new Set([...shownPending, ...storedPending])) {
      const inFlight = repliesInFlight.get(id);
      if (inFlight !== undefined) {
        waits.push(inFlight.then(({ status, message }) => this.showSettled(id, status, message)));
        continue;
      }
      const nonce = awaited.get(id);
      if (nonce === undefined) continue;
      let recovery = repliesBeingRecovered.get(id);
      if (recovery === undefined) {
        recovery = this.recoverReply(id, nonce)
          .catch((error: unknown) => this.deps.log.error('recovering the reply failed', error))
          .finally(() => repliesBeingRecovered.delete(id));
        repliesBeingRecovered.set(id, recovery);
      }
      waits.push(recovery);
    }
    return Promise.all(waits).then(() => undefined);
  }

  /**
   * Asks the server what became of the call a stored pending reply waits for: the reply is stored
   * and shown; while it is being written the typing bubble stays and it is asked again shortly
   * (until the room is closed: the next open asks again); a call the server never got, or a
   * server that cannot be reached, makes the reply a failure that the user can retry.
   */
  private async recoverReply(id: string, nonce: string): Promise<void> {
    const { server, app, log, clock } = this.deps;
    for (;;) {
      let found: Awaited<ReturnType<ConversationServer['getReply']>> | undefined;
      try {
        found = await server.getReply(this.room.bot_id, app.userId, nonce);
      } catch (error) {
        log.error('asking for the reply failed', error);
      }
      if (found?.state === 'done') {
        await this.storeReply(id, found.reply.message);
        return;
      }
      if (found?.state !== 'writing') {
        await this.storeFailure(id);
        return;
      }
      if (this.closed) return;
      await clock.sleep(REPLY_LOOKUP_PAUSE_MS);
      if (this.closed) return;
    }
  }

  /** A reply that another engine of this room settled is shown here as it was stored. */
  private showSettled(id: string, status: number, message: string | null): void {
    this.updateListMessage(id, status, message);
    if (status === MsgStatus.done) this.set({ lastBotMessageId: id });
  }

  async loadBotInfo(): Promise<void> {
    const { tables, server, db, bots, log, clock } = this.deps;
    const room = this.room;
    this.set({
      headerOwner: room.bot_owner,
      headerOwnerId: room.bot_owner_id,
      headerOwnerIcon: room.bot_owner_icon,
    });
    const bot = await server.getBotInfo(room.bot_id, db.getUserId() ?? '');
    log.error(`bot: ${JSON.stringify(bot.toJson())}`);
    await clock.sleep(BOT_INFO_PAUSE_MS);
    this.set({
      botInfo: bot,
      headerChatsCount: bot.chats_count,
      headerMessagesCount: bot.message_count,
      headerOwner: bot.bot_owner,
      headerOwnerId: bot.bot_owner_id,
      headerOwnerIcon: bot.bot_owner_icon,
    });
    // Kept wherever the counts are shown from storage: the room's header, the cards.
    await tables.updateChatRoomCount(room.room_id, bot.chats_count, bot.message_count);
    await tables.updateBotCount(room.bot_id, bot.chats_count, bot.message_count);
    await tables.updateMyAICount(room.bot_id, bot.chats_count, bot.message_count);
    const listed = bots.publicBotList.find((entry) => entry.bot_id === room.bot_id);
    if (listed !== undefined) {
      bots.updateBotInfo(
        BotInfo.fromJson({
          ...listed.toJson(),
          chats_count: bot.chats_count,
          message_count: bot.message_count,
        }),
      );
    }
    bots.updateOwnBotList(await tables.queryMyAI());
  }

  // Sending

  /** The send button: an empty text, or any text while a send runs, does nothing. */
  submitText(text: string): void {
    if (text === '' || !this.snapshot.sendEnabled || this.textSendRunning) return;
    void this.sendText(text);
  }

  async sendText(text: string): Promise<void> {
    this.textSendRunning = true;
    try {
      await this.runTextSend(text);
    } catch (error) {
      this.deps.log.error('sending the message failed', error);
    } finally {
      this.textSendRunning = false;
    }
  }

  private async runTextSend(text: string): Promise<void> {
    const { server, db, app } = this.deps;
    const room = this.room;
    const counter = db.messageCount;
    if (counter === 2 || (counter === 4 && !db.needPremium)) await this.askForReview();

    this.set({ sendEnabled: false });
    const nonce = this.deps.newId();
    let replyId: string;
    try {
      replyId = await this.storeTextMessage(text, nonce);
    } catch (error) {
      // Nothing went out and nothing shows as sent: the text stays in the input, and the input
      // must not stay locked.
      this.set({ sendEnabled: true });
      this.tellStorageFull(error);
      throw error;
    }

    const settled = this.settleInFlight(replyId, async () => {
      try {
        const context = await this.buildContext();
        const response = await server.sendMsgV2(room.bot_id, app.userId, text, context, {
          nonce,
          onPiece: this.growReply(replyId),
        });
        await this.storeReply(replyId, response.message);
        this.set({ sendEnabled: true });
        db.setMessageCount(counter + 1).catch((error: unknown) =>
          this.deps.log.error('saving messageCount failed', error),
        );
        return { status: MsgStatus.done, message: response.message };
      } catch (error) {
        this.deps.log.error('the reply failed', error);
        this.set({ sendEnabled: true });
        await this.storeFailure(replyId);
        return { status: MsgStatus.failed, message: this.deps.translate('_chat_tryagain') };
      }
    });
    await settled;
  }

  /** Runs the call a new reply waits for, known to later engines of the room until it settles. */
  private settleInFlight(
    replyId: string,
    call: () => Promise<{ status: number; message: string | null }>,
  ): Promise<{ status: number; message: string | null }> {
    const settled = call();
    repliesInFlight.set(replyId, settled);
    void settled.catch(() => undefined).finally(() => repliesInFlight.delete(replyId));
    return settled;
  }

  /** The pending bubble shows the reply written so far, as its pieces arrive. */
  private growReply(replyId: string): (piece: string) => void {
    let written = '';
    return (piece) => {
      written += piece;
      if (this.closed) return;
      const messages = this.snapshot.messages;
      const index = messages.findIndex((msg) => msg.id === replyId);
      if (index < 0 || messages[index].status !== MsgStatus.pending) return;
      const next = messages.slice();
      next[index] = markGrowingReply(withStatus(messages[index], MsgStatus.pending, written));
      this.set({ messages: next });
    };
  }

  /** A write refused because the device is full says so; other failures stay in the log. */
  private tellStorageFull(error: unknown): void {
    if (isStorageFullError(error)) this.deps.toast(this.deps.translate('_storage_full'));
  }

  /**
   * The day separator if due, the user's text, its pending reply and the nonce of the call the
   * reply waits for: stored in one transaction before the request leaves, and shown once stored.
   */
  private async storeTextMessage(text: string, nonce: string): Promise<string> {
    const userMsg = this.fromRoom({
      sender: MsgSender.user,
      msg_type: MsgType.text,
      status: MsgStatus.done,
      message: text,
    });
    const reply = this.pendingReply(text);
    // The input empties once the text is safe, as it shows in the conversation.
    await this.storeNewMessages([userMsg, reply], text, { replyId: reply.id, nonce }, () =>
      this.deps.clearInput(),
    );
    return reply.id;
  }

  /** Stores new messages (oldest first, the pending reply last) as one unit, then shows them. */
  private async storeNewMessages(
    msgs: AiMsg[],
    lastMessage: string,
    pending: { replyId: string; nonce: string } | undefined,
    whenStored?: () => void,
  ): Promise<void> {
    const { tables } = this.deps;
    await this.loading;
    const separator = await this.daySeparatorIfDue();
    const all = separator === undefined ? msgs : [separator, ...msgs];
    await tables.insertMsgsWithPendingReply(all, lastMessage, pending);
    whenStored?.();
    this.insertFront(...all.slice().reverse());
    // Not waited for: the call a pending reply waits for leaves without waiting for the list.
    void this.refreshChatList();
  }

  /**
   * The Chat tab's list read again after a change was stored. A list that cannot be read is
   * only logged: it must not undo what is stored and shown already.
   */
  private async refreshChatList(): Promise<void> {
    try {
      await this.deps.chats.refreshChatRooms();
    } catch (error) {
      this.deps.log.error('refreshing the chat list failed', error);
    }
  }

  private async askForReview(): Promise<void> {
    try {
      if (await this.deps.showRateDialog()) await this.deps.db.setNeedPremium();
    } catch (error) {
      this.deps.log.error('the review prompt failed', error);
    }
  }

  /**
   * The first message of a new local day is preceded by a day separator. The newest separator is
   * the first among the messages read; when they hold none, it is older than all of them and
   * storage is asked.
   */
  private async daySeparatorIfDue(): Promise<AiMsg | undefined> {
    const now = this.deps.clock.now();
    const newest =
      this.snapshot.messages.find((msg) => msg.msg_type === MsgType.time) ??
      (this.olderCursor === undefined
        ? undefined
        : await this.deps.tables.queryNewestDaySeparator(this.room.room_id));
    const today = localDay(now, this.deps.timeZone);
    if (
      newest?.time_message != null &&
      localDay(newest.time_message, this.deps.timeZone) === today
    ) {
      return undefined;
    }
    return this.daySeparator(now);
  }

  /**
   * A reply arrived: stored, and made the room's last message in the same transaction, then
   * shown and made the newest reply.
   * `whenStored` runs between the stored row and the shown bubble; a failure of either stops the
   * rest, so the screen never shows a reply that storage does not hold.
   */
  private async storeReply(
    id: string,
    reply: string,
    whenStored?: () => Promise<void>,
  ): Promise<void> {
    await this.deps.tables.settleReply(id, MsgStatus.done, reply, {
      roomId: this.room.room_id,
      lastMessage: reply,
    });
    await whenStored?.();
    this.updateListMessage(id, MsgStatus.done, reply);
    this.set({ lastBotMessageId: id });
    await this.refreshChatList();
  }

  private async storeFailure(id: string): Promise<void> {
    const failureText = this.deps.translate('_chat_tryagain');
    this.updateListMessage(id, MsgStatus.failed, failureText);
    await this.deps.tables.settleReply(id, MsgStatus.failed, failureText);
  }

  /** The photo icon: the media sheet, then the camera or the library, then the send. */
  async choosePhoto(): Promise<void> {
    let picked: PickedPhoto | undefined;
    let answer: PhotoSourceAnswer | undefined;
    try {
      answer = await this.deps.askPhotoSource();
      if (answer !== 'photo' && answer !== 'library') return;
      picked = await this.deps.pickPhoto(answer === 'photo' ? 'camera' : 'library');
    } catch (error) {
      this.deps.log.error('picking a photo failed', error);
      this.deps.toast(this.deps.translate('_failed'));
      return;
    }
    if (picked === undefined) return;
    await this.sendPhoto(picked, answer);
  }

  async sendPhoto(photo: PickedPhoto, source: PhotoSourceAnswer): Promise<void> {
    try {
      await this.runPhotoSend(photo, source);
    } catch (error) {
      this.deps.log.error('sending the photo failed', error);
    }
  }

  private async runPhotoSend(photo: PickedPhoto, source: PhotoSourceAnswer): Promise<void> {
    const { server, log } = this.deps;
    log.debug(`select image path: ${photo.path}`);
    this.set({ sendEnabled: false });
    let prepared: { replyId: string; compressed: CompressedPhoto };
    try {
      prepared = await this.storePhotoMessage(photo, source);
    } catch (error) {
      // Nothing went out: the photo could not be compressed or stored.
      this.set({ sendEnabled: true });
      throw error;
    }
    try {
      const answer = await server.getImageMsg(prepared.compressed.file);
      await this.storeReply(prepared.replyId, answer);
      this.set({ sendEnabled: true });
    } catch (error) {
      log.error('the photo reply failed', error);
      this.set({ sendEnabled: true });
      await this.storeFailure(prepared.replyId);
    }
  }

  /** Compression, the kept copy, the photo message and its pending reply, all stored. */
  private async storePhotoMessage(
    photo: PickedPhoto,
    source: PhotoSourceAnswer,
  ): Promise<{ replyId: string; compressed: CompressedPhoto }> {
    const { files, log, clock } = this.deps;
    const compressed = await this.deps.compressToTemporaryFile(
      photo.blob,
      `image_${clock.now()}.jpg`,
    );
    log.debug(`Size: ${compressed.size}`);
    let imagePath = photo.path;
    if (source === 'photo') {
      // The camera's own file may be temporary; the message keeps a copy of the original.
      const copy = `${await files.documentsDirectory()}/image_${clock.now()}.jpg`;
      await files.write(copy, new Uint8Array(await photo.blob.arrayBuffer()));
      imagePath = copy;
    }
    imagePath = imagePath.replace('file://', '');
    const photoMsg = this.fromRoom({
      sender: MsgSender.user,
      msg_type: MsgType.image,
      status: MsgStatus.done,
      image: imagePath,
    });
    const reply = this.pendingReply(compressed.path);
    // The photo call carries no nonce, so its reply cannot be asked for again later.
    await this.storeNewMessages([photoMsg, reply], imagePath, undefined);
    return { replyId: reply.id, compressed };
  }

  // Context

  /**
   * The recent history sent with a text: completed texts and photos, oldest first, without the
   * oldest message of the room (the greeting) and without the user's text being sent now, at
   * most the newest ten. Only the newest messages are walked: eleven decide the result (ten
   * kept and the user's text that may be dropped), unless the room holds no more than that.
   * They are taken from the messages read, as they are shown now (a reply being retried is
   * pending there); when those hold too few, the rest come from the older ones in storage.
   */
  async buildContext(): Promise<ChatContextEntry[]> {
    const window = CONTEXT_LIMIT + 1;
    const newestFirst: AiMsg[] = [];
    let reachedOldest = true;
    for (const msg of this.snapshot.messages) {
      if (msg.status !== MsgStatus.done) continue;
      if (msg.msg_type !== MsgType.text && msg.msg_type !== MsgType.image) continue;
      if (newestFirst.length === window) {
        reachedOldest = false;
        break;
      }
      newestFirst.push(msg);
    }
    if (reachedOldest && this.olderCursor !== undefined) {
      // One more than the window can take tells whether the room's oldest is among them.
      const older = await this.deps.tables.queryMsgPage(
        this.room.room_id,
        window + 1 - newestFirst.length,
        this.olderCursor,
        'context',
      );
      newestFirst.push(...older.messages);
      if (newestFirst.length > window) {
        newestFirst.length = window;
        reachedOldest = false;
      }
    }
    const collected = newestFirst.reverse();
    // The room's oldest completed message is dropped only when it is among those collected.
    if (reachedOldest && collected.length > 0) collected.shift();
    if (collected.length > 0 && collected[collected.length - 1].sender === MsgSender.user) {
      collected.pop();
    }
    // Each earlier text is cut to a length that keeps the call within the server's body limit,
    // so one huge message (a pasted book, a runaway reply) cannot make the next sends fail.
    const content = (msg: AiMsg) => cutText(msg.message ?? '', MAX_CONTEXT_ENTRY_LENGTH);
    return collected.slice(-CONTEXT_LIMIT).map((msg): ChatContextEntry => {
      if (msg.sender === MsgSender.bot) return { role: 'assistant', content: content(msg) };
      if (msg.msg_type === MsgType.image) return { role: 'user', content: 'user send a photo' };
      return { role: 'user', content: content(msg) };
    });
  }

  // Reply actions

  /** The reply as the list holds it now, or as given when the list no longer has it. */
  private current(msg: AiMsg): AiMsg {
    return this.snapshot.messages.find((entry) => entry.id === msg.id) ?? msg;
  }

  /** Sends what the reply answers again: its photo file, or its text with a fresh context. */
  private async askAgain(relevance: string | null): Promise<{ reply: string; wasText: boolean }> {
    if (relevance === null || relevance === '') {
      throw new ReplyRefusedError('the reply answers nothing that could be sent again');
    }
    if (await this.isPhotoReply(relevance)) {
      const file = await this.deps.files.toFile(relevance, 'image/jpeg');
      return { reply: await this.deps.server.getImageMsg(file), wasText: false };
    }
    const context = await this.buildContext();
    const response = await this.deps.server.sendMsgV2(
      this.room.bot_id,
      this.deps.app.userId,
      relevance,
      context,
    );
    return { reply: response.message, wasText: true };
  }

  /** A failed bubble was tapped: the same input goes out again. */
  async retryMessage(msg: AiMsg): Promise<void> {
    const { db, log, clock } = this.deps;
    const counter = db.messageCount;
    this.set({ sendEnabled: false });
    this.updateListMessage(msg.id, MsgStatus.pending, this.deps.translate('_chat_typing'));
    try {
      const { reply, wasText } = await this.askAgain(msg.relevance_message);
      await this.storeReply(msg.id, reply);
      this.set({ sendEnabled: true });
      if (wasText) {
        db.setMessageCount(counter + 1).catch((error: unknown) =>
          log.error('saving messageCount failed', error),
        );
      }
    } catch (error) {
      log.error('retrying the reply failed', error);
      try {
        await clock.sleep(REPLY_SETTLE_PAUSE_MS);
        await this.storeFailure(msg.id);
      } catch (storeError) {
        log.error('storing the failed retry failed', storeError);
      } finally {
        this.set({ sendEnabled: true });
      }
    }
  }

  /** The regenerate icon of the newest reply; the regeneration counter rises on success. */
  async regenerateReply(msg: AiMsg): Promise<void> {
    const { db, log, clock, tables, chats } = this.deps;
    const old = this.current(msg).message ?? '';
    this.set({ sendEnabled: false });
    this.updateListMessage(msg.id, MsgStatus.pending, this.deps.translate('_chat_typing'));
    try {
      const { reply } = await this.askAgain(msg.relevance_message);
      // Counted once the new reply is stored and before it is shown: a reply that could not be
      // stored is not counted, and the bubble drawn with the new reply already knows whether
      // that was the last regeneration allowed.
      await this.storeReply(msg.id, reply, async () => {
        const before = db.refreshMessage;
        log.debug(`refreshMessages ${JSON.stringify(before)}`);
        await db.setRefreshMessages(new Functions().updateRefreshMessage(before, msg.id));
      });
      this.set({ sendEnabled: true });
    } catch (error) {
      log.error('regenerating the reply failed', error);
      try {
        await clock.sleep(REPLY_SETTLE_PAUSE_MS);
        this.updateListMessage(msg.id, MsgStatus.done, old);
        await tables.updateMsgStatus(msg.id, MsgStatus.done, old);
        await chats.refreshChatRooms();
      } catch (storeError) {
        log.error('restoring the reply failed', storeError);
      } finally {
        this.set({ sendEnabled: true });
      }
    }
  }

  /** The edit box's confirm: the reply takes the new text locally; the server is not told. */
  async editReply(msg: AiMsg, text: string): Promise<void> {
    const { clock, log } = this.deps;
    const old = this.current(msg).message ?? '';
    this.set({ sendEnabled: false });
    this.updateListMessage(msg.id, MsgStatus.pending, this.deps.translate('_chat_typing'));
    try {
      // Stored at once, so closing the app during the pause loses nothing; the pause is the
      // screen's only.
      await this.storeReply(msg.id, text, () => clock.sleep(REPLY_SETTLE_PAUSE_MS));
    } catch (error) {
      log.error('editing the reply failed', error);
      // The stored row kept its text; the bubble shows it again instead of staying pending.
      this.updateListMessage(msg.id, MsgStatus.done, old);
    } finally {
      this.set({ sendEnabled: true });
    }
  }
}
