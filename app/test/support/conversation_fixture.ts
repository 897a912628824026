import Database from 'better-sqlite3';
import {
  API,
  type ChatCallOptions,
  type ChatContextEntry,
  type EarlierReply,
} from '../../src/core/api/api';
import type { GetBotInfo } from '../../src/models/get_bot_info';
import type { SendMessageResponse } from '../../src/models/send_message_response';
import { AiMsg, MsgSender, MsgStatus, MsgType } from '../../src/models/ai_msg';
import { ChatRoom } from '../../src/models/chat_room';
import {
  ConversationEngine,
  type ConversationClock,
  type ConversationDependencies,
  type ConversationServer,
} from '../../src/pages/chat/conversation_engine';
import type { CompressedPhoto } from '../../src/platform/photo_pipeline';
import { setTextLocale } from '../../src/utils/translations';
import { freshAppState, recordingLogger, type AppState } from './app_state';
import { NodeFiles } from './node_files';

/** The first bytes of a JPEG: enough for the server to take the upload as a photo. */
export const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]);

export const USER_ID = 'user-engine-test';
export const BOT_ID = 'starter-01';

/**
 * A clock whose time the test sets. A pause resolves at once but is recorded, so a test sees
 * which pauses an operation took without sleeping; `hold` makes pauses wait for `release`.
 */
export class TestClock implements ConversationClock {
  readonly pauses: number[] = [];
  private held: (() => void)[] | undefined;

  constructor(public time: number) {}

  now(): number {
    return this.time;
  }

  sleep(ms: number): Promise<void> {
    this.pauses.push(ms);
    if (this.held === undefined) return Promise.resolve();
    const held = this.held;
    return new Promise((resolve) => held.push(resolve));
  }

  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const resolve of held) resolve();
  }
}

/** A promise the test settles by hand. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued callback and settled promise run; database work included. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

export function roomFor(botId = BOT_ID, overrides: Partial<ChatRoom> = {}): ChatRoom {
  return new ChatRoom({
    room_id: [botId, USER_ID].sort().join('-'),
    bot_avatar: `/avatars/${botId}.svg`,
    bot_name: 'Mara',
    bot_id: botId,
    bot_chats_count: 7,
    bot_desc: 'A lighthouse keeper',
    bot_greet_msg: 'Welcome, traveller.',
    bot_message_count: 42,
    last_message: '',
    create_time: 1,
    update_time: 1,
    bot_owner: 'Room owner',
    bot_owner_id: 'user-owner',
    bot_owner_icon: 'https://img/owner.png',
    ...overrides,
  });
}

export interface HistoryRow {
  id?: string;
  sender?: number;
  msg_type?: number;
  status?: number;
  message?: string;
  image?: string;
  relevance_message?: string;
}

export interface ConversationFixture {
  state: AppState;
  files: NodeFiles;
  clock: TestClock;
  log: ReturnType<typeof recordingLogger>;
  room: ChatRoom;
  /** The real API, recorded; the engines of this fixture use it unless told otherwise. */
  server: RecordingServer;
  /** Answers the engine gives to the review prompt, in order; absent answers are false. */
  rateAnswers: boolean[];
  rateShown: number;
  photoSourceAnswer: 'photo' | 'library' | undefined;
  inputCleared: number;
  engine(overrides?: Partial<ConversationDependencies>, room?: ChatRoom): ConversationEngine;
  /** Stores rows of the room as earlier visits left them, one millisecond apart, oldest first. */
  storeHistory(rows: HistoryRow[], room?: ChatRoom): Promise<AiMsg[]>;
  /** The room's rows as stored, oldest first. */
  stored(room?: ChatRoom): Promise<AiMsg[]>;
  dispose(): Promise<void>;
}

/** Compresses by copying: the pipeline writes the bytes to the temporary folder as the app does. */
export function copyingCompressor(files: NodeFiles) {
  return async (photo: Blob, fileName: string): Promise<CompressedPhoto> => {
    const bytes = new Uint8Array(await photo.arrayBuffer());
    const path = `${await files.temporaryDirectory()}/${fileName}`;
    await files.write(path, bytes);
    return { path, file: new File([bytes], fileName, { type: 'image/jpeg' }), size: bytes.length };
  };
}

/**
 * A chat room over the registered services, a real SQLite file, the files layer over a real
 * folder and the real API client aimed at `baseURL`; the room is stored as the chat list stores it.
 */
export async function conversationFixture(
  baseURL: string,
  room: ChatRoom = roomFor(),
): Promise<ConversationFixture> {
  setTextLocale('en_US');
  const state = await freshAppState();
  state.app.changeUserId(USER_ID);
  await state.db.setUserId(USER_ID);
  API.init({ baseURL });
  await state.sql.createChatRoom(room);
  state.chats.changeCurrentChatRoom(room);
  const files = new NodeFiles();
  const clock = new TestClock(Date.UTC(2026, 5, 15, 10, 0, 0));
  const log = recordingLogger();
  const fixture: ConversationFixture = {
    state,
    files,
    clock,
    log,
    room,
    server: new RecordingServer(),
    rateAnswers: [],
    rateShown: 0,
    photoSourceAnswer: undefined,
    inputCleared: 0,
    async storeHistory(rows, inRoom = room) {
      const stored = rows.map(
        (row, index) =>
          new AiMsg({
            id: row.id ?? `history-${index}`,
            room_id: inRoom.room_id,
            bot_id: row.msg_type === MsgType.time ? '' : inRoom.bot_id,
            bot_avatar: row.msg_type === MsgType.time ? '' : inRoom.bot_avatar,
            bot_name: row.msg_type === MsgType.time ? '' : inRoom.bot_name,
            sender: row.sender ?? MsgSender.user,
            send_time: clock.time - (rows.length - index) * 1000,
            msg_type: row.msg_type ?? MsgType.text,
            status: row.status ?? MsgStatus.done,
            message: row.message ?? null,
            image: row.image ?? null,
            time_message:
              row.msg_type === MsgType.time ? clock.time - (rows.length - index) * 1000 : null,
            relevance_message: row.relevance_message ?? null,
          }),
      );
      for (const msg of stored) await state.sql.insertMsg(msg);
      return stored;
    },
    stored(inRoom = room) {
      return state.sql.queryMsgByRoomId(inRoom.room_id);
    },
    engine(overrides = {}, inRoom = room) {
      return new ConversationEngine(inRoom, {
        tables: state.sql,
        server: fixture.server,
        db: state.db,
        app: state.app,
        chats: state.chats,
        bots: state.bots,
        files,
        clock,
        timeZone: 'UTC',
        log: log.log,
        askPhotoSource: async () => fixture.photoSourceAnswer,
        pickPhoto: async () => undefined,
        compressToTemporaryFile: copyingCompressor(files),
        showRateDialog: async () => {
          fixture.rateShown++;
          return fixture.rateAnswers.shift() ?? false;
        },
        clearInput: () => {
          fixture.inputCleared++;
        },
        toast: () => undefined,
        ...overrides,
      });
    },
    async dispose() {
      files.dispose();
      await state.dispose();
    },
  };
  return fixture;
}

export interface RecordedSend {
  botId: string;
  userId: string;
  message: string;
  context: ChatContextEntry[];
  /** The nonce the engine made for the call, kept before the request left. */
  nonce?: string;
}

/**
 * The real API with every call recorded; `holdNext(name)` makes the next call of that operation
 * wait until the test releases it (the request itself goes out only then).
 */
export class RecordingServer implements ConversationServer {
  readonly sends: RecordedSend[] = [];
  readonly photos: Uint8Array[] = [];
  readonly botInfos: string[] = [];
  private readonly holds = new Map<string, (() => Promise<void>)[]>();

  /** Called as a request leaves, before it is held; `message` is the text of a chat call. */
  onRequest: ((call: { name: 'sendMsgV2' | 'getImageMsg'; message?: string }) => void) | undefined;

  constructor(private readonly real: ConversationServer = API) {}

  /** The next call of `name` waits for the returned release. */
  holdNext(name: 'sendMsgV2' | 'getImageMsg'): () => void {
    const gate = deferred();
    const queue = this.holds.get(name) ?? [];
    queue.push(() => gate.promise);
    this.holds.set(name, queue);
    return () => gate.resolve();
  }

  private async gate(name: string): Promise<void> {
    const wait = this.holds.get(name)?.shift();
    if (wait) await wait();
  }

  sendMsgV2 = async (
    botId: string,
    userId: string,
    message: string,
    context: ChatContextEntry[],
    options?: ChatCallOptions,
  ): Promise<SendMessageResponse> => {
    this.sends.push({
      botId,
      userId,
      message,
      context: context.map((entry) => ({ ...entry })),
      nonce: options?.nonce,
    });
    this.onRequest?.({ name: 'sendMsgV2', message });
    await this.gate('sendMsgV2');
    return this.real.sendMsgV2(botId, userId, message, context, options);
  };

  readonly lookups: string[] = [];

  getReply = async (botId: string, userId: string, nonce: string): Promise<EarlierReply> => {
    this.lookups.push(nonce);
    return this.real.getReply(botId, userId, nonce);
  };

  getImageMsg = async (file: File): Promise<string> => {
    this.onRequest?.({ name: 'getImageMsg' });
    this.photos.push(new Uint8Array(await file.arrayBuffer()));
    await this.gate('getImageMsg');
    return this.real.getImageMsg(file);
  };

  getBotInfo = async (botId: string, userId: string): Promise<GetBotInfo> => {
    this.botInfos.push(`${botId}/${userId}`);
    return this.real.getBotInfo(botId, userId);
  };
}

/** The room's rows as a second connection to the file sees them: what is committed. */
export function committedRows(file: string, roomId: string): Record<string, unknown>[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        'SELECT sender, status, message, relevance_message, msg_type, image FROM Chat WHERE room_id = ? ORDER BY send_time, rowid',
      )
      .all(roomId) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * The context a text is sent with, as the chat server expects it, worked out over the whole
 * room (messages newest first, the notice last): the answered texts and photos before the newest,
 * without a trailing unanswered text, at most ten.
 */
export function wholeRoomContext(messages: readonly AiMsg[]) {
  const kept = messages
    .filter((m) => (m.msg_type === 0 || m.msg_type === 1) && m.status === 1)
    .reverse();
  if (kept.length > 0) kept.shift();
  if (kept.length > 0 && kept[kept.length - 1].sender === 0) kept.pop();
  return kept.slice(-10).map((m) => ({
    role: m.sender === 1 ? 'assistant' : 'user',
    content: m.sender === 0 && m.msg_type === 1 ? 'user send a photo' : (m.message ?? ''),
  }));
}
