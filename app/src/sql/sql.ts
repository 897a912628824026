import { AiMsg, BotInfo, ChatRoom, FavBot } from '../models';
import { MsgStatus, MsgType } from '../models/ai_msg';
import type { SqlDriver, SqlDriverFactory, SqlRow, SqlStatement, SqlValue } from './driver';
import { defaultSqlDriverFactory } from './default_driver';
import { noteDatabaseOpened } from './early_worker';
import { prepareSchema } from './schema';
import { sql, sqlValues } from './sql_tag';
import { insertStatement, rowValues, updateStatement } from './tables';
import { UnwrittenWrites, type SessionLocks } from './unwritten_writes';
import { logger } from '../utils/logger';

/**
 * Well under every engine's bound-parameter limit (999 in older and some native builds), so
 * the favourites lookup never fails however many marks there are.
 */
export const MAX_IDS_PER_LOOKUP = 900;

/**
 * Where the messages of a room read so far end: the oldest of them, in the room's order (by
 * `send_time`, then by the order the rows were stored). Rows without a time come oldest.
 */
export interface MsgCursor {
  readonly sendTime: number | null;
  readonly row: number;
}

/** Some of a room's messages, newest first, and where the older ones go on. */
export interface MsgPage {
  readonly messages: AiMsg[];
  /** Undefined when the oldest stored message is among `messages`. */
  readonly older: MsgCursor | undefined;
}

/** Which of a room's messages a page holds: every message, or those a chat call's context takes. */
export type MsgPageKind = 'all' | 'context';

export interface SQLProviderOptions {
  /** The clock for `update_time`; tests pass a fixed one. */
  now?: () => number;
  /**
   * Keeps the writes handed in before the database is open until it has them, and applies
   * what an ended page left on the next open. Without it such writes are only in the queue.
   */
  unwritten?: UnwrittenWrites;
  /** Told of a kept write that the database refused when it was applied on a later open. */
  onRefusedLeftover?: (error: unknown) => void;
}

/** Whether the write is the user's own or a copy of what the server (or the asset) sends again. */
type WriteKind = 'user' | 'copy';

/** This page's kept writes: in localStorage, each page alive under its own Web Lock. */
function pageUnwrittenWrites(): UnwrittenWrites {
  let storage: Storage | undefined;
  try {
    storage = typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Storage switched off by the browser: writes wait in the queue only.
  }
  const locks =
    typeof navigator !== 'undefined' && 'locks' in navigator
      ? (navigator.locks as unknown as SessionLocks)
      : undefined;
  // A kept write is something to read on the next start, which then opens the database early.
  return new UnwrittenWrites({ storage, locks, onKeep: noteDatabaseOpened });
}

/**
 * The only code that touches the local chat database. Operations run one at a time on the one
 * connection, in the order they were started; the database opens on first use and stays open.
 */
export class SQLProvider {
  private static shared: SQLProvider | undefined;

  /** The app's provider, over the platform's driver. */
  static get instance(): SQLProvider {
    SQLProvider.shared ??= new SQLProvider(defaultSqlDriverFactory(), {
      unwritten: pageUnwrittenWrites(),
      onRefusedLeftover: (error) =>
        logger.warning('a write an earlier page left could not be stored', error),
    });
    return SQLProvider.shared;
  }

  /** Tests (and a platform with its own driver): replace the app's provider; undefined resets. */
  static useForTesting(provider: SQLProvider | undefined): void {
    SQLProvider.shared = provider;
  }

  private handle: SqlDriver | undefined;
  private opening: Promise<SqlDriver> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly unwritten: UnwrittenWrites | undefined;
  private readonly onRefusedLeftover: (error: unknown) => void;

  constructor(
    private readonly openDriver: SqlDriverFactory,
    options: SQLProviderOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.unwritten = options.unwritten;
    this.onRefusedLeftover = options.onRefusedLeftover ?? (() => undefined);
  }

  private openStartedOnce: (() => void) | undefined;
  /** Resolves when something first asks for the database, which starts opening it. */
  readonly openStarted = new Promise<void>((resolve) => (this.openStartedOnce = resolve));

  /** The open connection; the first use opens it. A failed open is retried by the next use. */
  get db(): Promise<SqlDriver> {
    if (this.handle) return Promise.resolve(this.handle);
    this.openStartedOnce?.();
    this.opening ??= this._initDB().then(
      (driver) => {
        this.handle = driver;
        this.opening = undefined;
        this.openedOnce?.(driver);
        return driver;
      },
      (error: unknown) => {
        this.opening = undefined;
        throw error;
      },
    );
    return this.opening;
  }

  private openedOnce: ((driver: SqlDriver) => void) | undefined;
  private readonly opened = new Promise<SqlDriver>((resolve) => (this.openedOnce = resolve));

  /**
   * Whether what is stored outlives the page (false in a browser that can keep nothing), once
   * something has opened the database: asking never opens it.
   */
  async isPersistent(): Promise<boolean> {
    return (await this.opened).persistent !== false;
  }

  private async _initDB(): Promise<SqlDriver> {
    const driver = await this.openDriver();
    try {
      await prepareSchema(driver);
    } catch (error) {
      await driver.close().catch(() => undefined);
      throw error;
    }
    // Before anything of this page runs: what an ended page showed the user comes first.
    await this.unwritten
      ?.applyLeftovers((statements) => driver.batch(statements), this.onRefusedLeftover)
      .catch(this.onRefusedLeftover);
    return driver;
  }

  /**
   * Runs one statement after every operation started before it has finished. The statement is
   * built now, so the record's fields and the clock are read at the call: a record changed
   * while the operation waits in the queue is stored as it was when it was handed in.
   */
  private runStatement(build: () => SqlStatement): Promise<void> {
    let statement: SqlStatement;
    try {
      statement = build();
    } catch (error) {
      return Promise.reject(error);
    }
    const stored = this.keepUntilStored([statement], 'user');
    return this.run(async (db) => {
      try {
        await db.execute(statement);
      } finally {
        stored();
      }
    });
  }

  /** As `runStatement`, for statements that commit as one transaction. */
  private runBatch(build: () => SqlStatement[], kind: WriteKind = 'user'): Promise<void> {
    let statements: SqlStatement[];
    try {
      statements = build();
    } catch (error) {
      return Promise.reject(error);
    }
    const stored = this.keepUntilStored(statements, kind);
    return this.run(async (db) => {
      try {
        await db.batch(statements);
      } finally {
        stored();
      }
    });
  }

  /**
   * A write of the user's handed in while the database is not open yet waits for the engine;
   * it is kept meanwhile, so a page closed before then does not lose it. Once open, a write
   * reaches the database at once. Copies of what the server sends again are not kept.
   */
  private keepUntilStored(statements: readonly SqlStatement[], kind: WriteKind): () => void {
    if (this.handle || kind === 'copy' || !this.unwritten) return () => undefined;
    return this.unwritten.keep(statements);
  }

  /** Runs `work` after every operation started before it has finished. */
  private run<T>(work: (db: SqlDriver) => Promise<T>): Promise<T> {
    const result = this.queue.then(async () => work(await this.db));
    this.queue = result.catch(() => undefined);
    return result;
  }

  // Reading

  queryBotInfo(): Promise<BotInfo[]> {
    return this.run(async (db) =>
      (await db.query(sql`SELECT * FROM Bot ORDER BY order_by DESC`)).map((row) =>
        BotInfo.fromJson(row),
      ),
    );
  }

  /** Catalogue favourites first, then own characters, each looked up by the marked ids. */
  queryFavBots(): Promise<BotInfo[]> {
    return this.run(async (db) => {
      const marks = (await db.query(sql`SELECT * FROM Fav_bot ORDER BY update_time DESC`)).map(
        (row) => FavBot.fromJson(row),
      );
      if (marks.length === 0) return [];
      const ids = marks.map((mark) => mark.bot_id);
      const fromCatalogue = await selectByIds(db, 'Bot', ids);
      const fromOwn = await selectByIds(db, 'Created_ai', ids);
      return [...fromCatalogue, ...fromOwn].map((row) => BotInfo.fromJson(row));
    });
  }

  queryMyAI(): Promise<BotInfo[]> {
    return this.run(async (db) =>
      (await db.query(sql`SELECT * FROM Created_ai`)).map((row) => BotInfo.fromJson(row)),
    );
  }

  queryAllChatRoom(): Promise<ChatRoom[]> {
    return this.run(async (db) =>
      (await db.query(sql`SELECT * FROM Chat_room ORDER BY update_time DESC`)).map((row) =>
        ChatRoom.fromJson(row),
      ),
    );
  }

  queryChatRoomInfo(roomId: string): Promise<ChatRoom | undefined> {
    return this.run(async (db) => {
      const rows = await db.query(sql`SELECT * FROM Chat_room WHERE room_id = ${roomId}`);
      return rows.length > 0 ? ChatRoom.fromJson(rows[0]) : undefined;
    });
  }

  queryMsgByRoomId(roomId: string): Promise<AiMsg[]> {
    return this.run(async (db) =>
      (
        await db.query(sql`SELECT * FROM Chat WHERE room_id = ${roomId} ORDER BY send_time ASC`)
      ).map((row) => AiMsg.fromJson(row)),
    );
  }

  /**
   * Up to `limit` of the room's messages older than `before` (the newest when absent), newest
   * first, in the reverse of `queryMsgByRoomId`'s order. `context` takes only completed texts and
   * photos. Every statement is a search of the room's time index, so a page costs the same in a
   * room of any length.
   */
  queryMsgPage(
    roomId: string,
    limit: number,
    before?: MsgCursor,
    kind: MsgPageKind = 'all',
  ): Promise<MsgPage> {
    return this.run(async (db) => {
      const only =
        kind === 'context'
          ? sql` AND status = ${MsgStatus.done} AND msg_type IN (${MsgType.text}, ${MsgType.image})`
          : sql``;
      // One more row than asked tells whether there are older ones.
      const wanted = limit + 1;
      const rows: SqlRow[] = [];
      if (before === undefined) {
        rows.push(
          ...(await db.query(
            sql`SELECT rowid AS row_order, * FROM Chat WHERE room_id = ${roomId}${only} ORDER BY send_time DESC, rowid DESC LIMIT ${wanted}`,
          )),
        );
      } else {
        if (before.sendTime !== null) {
          rows.push(
            ...(await db.query(
              sql`SELECT rowid AS row_order, * FROM Chat WHERE room_id = ${roomId} AND (send_time, rowid) < (${before.sendTime}, ${before.row})${only} ORDER BY send_time DESC, rowid DESC LIMIT ${wanted}`,
            )),
          );
        }
        // Rows without a time sort before every other one; they come once the timed ones end.
        if (rows.length < wanted) {
          const below = before.sendTime === null ? sql` AND rowid < ${before.row}` : sql``;
          rows.push(
            ...(await db.query(
              sql`SELECT rowid AS row_order, * FROM Chat WHERE room_id = ${roomId} AND send_time IS NULL${below}${only} ORDER BY rowid DESC LIMIT ${wanted - rows.length}`,
            )),
          );
        }
      }
      const kept = rows.slice(0, limit);
      const oldest = kept.at(-1);
      const older =
        rows.length > limit && oldest !== undefined
          ? {
              sendTime: oldest.send_time === null ? null : Number(oldest.send_time),
              row: Number(oldest.row_order),
            }
          : undefined;
      return { messages: kept.map((row) => AiMsg.fromJson(row)), older };
    });
  }

  /**
   * The room's messages still stored as pending, oldest first. The status is written out, not
   * bound, so that the index of pending messages (made for status 0) serves the search; the few
   * rows are put in order here.
   */
  queryPendingMsgs(roomId: string): Promise<AiMsg[]> {
    return this.run(async (db) => {
      const rows = await db.query(
        sql`SELECT rowid AS row_order, * FROM Chat WHERE room_id = ${roomId} AND status = 0`,
      );
      const time = (row: SqlRow) => (row.send_time === null ? -Infinity : Number(row.send_time));
      rows.sort((a, b) => time(a) - time(b) || Number(a.row_order) - Number(b.row_order));
      return rows.map((row) => AiMsg.fromJson(row));
    });
  }

  /**
   * The ids of the room's newest completed character texts, newest first, at most `limit`. The
   * kind is written out for the index of completed replies, which hands them out newest first
   * without reading the others.
   */
  queryNewestDoneReplies(roomId: string, limit: number): Promise<string[]> {
    return this.run(async (db) =>
      (
        await db.query(
          sql`SELECT id FROM Chat WHERE room_id = ${roomId} AND msg_type = 0 AND sender = 1 AND status = 1 ORDER BY send_time DESC, rowid DESC LIMIT ${limit}`,
        )
      ).map((row) => String(row.id)),
    );
  }

  /** The room's newest day separator, or none; the kind is written out for its index. */
  queryNewestDaySeparator(roomId: string): Promise<AiMsg | undefined> {
    return this.run(async (db) => {
      const [row] = await db.query(
        sql`SELECT * FROM Chat WHERE room_id = ${roomId} AND msg_type = 5 ORDER BY send_time DESC, rowid DESC LIMIT 1`,
      );
      return row === undefined ? undefined : AiMsg.fromJson(row);
    });
  }

  // Messages

  /** Fails when a message with the same id is stored. */
  insertMsg(msg: AiMsg): Promise<void> {
    return this.runStatement(() => insertStatement(rowValues('Chat', msg.toJson()), 'fail'));
  }

  updateMsgStatus(id: string, status: number, message: string | null): Promise<void> {
    return this.runStatement(
      () => sql`UPDATE Chat SET status = ${status}, message = ${message} WHERE id = ${id}`,
    );
  }

  deleteAllMessageInChatRoom(roomId: string): Promise<void> {
    return this.runBatch(() => [
      sql`DELETE FROM Chat WHERE room_id = ${roomId}`,
      sql`DELETE FROM Pending_reply WHERE room_id = ${roomId}`,
    ]);
  }

  /**
   * One transaction: the new messages (oldest first, the pending reply last), the room's last
   * message, and the nonce of the chat call the reply waits for when there is one. A text is
   * never stored without its pending reply, nor shown as sent when it could not be stored.
   */
  insertMsgsWithPendingReply(
    msgs: readonly AiMsg[],
    lastMessage: string,
    pending: { replyId: string; nonce: string } | undefined,
  ): Promise<void> {
    return this.runBatch(() => {
      const roomId = msgs[0]?.room_id ?? '';
      const statements = msgs.map((msg) =>
        insertStatement(rowValues('Chat', msg.toJson()), 'fail'),
      );
      statements.push(this.lastMessageStatement(roomId, lastMessage));
      if (pending !== undefined) {
        statements.push(
          sql`INSERT OR REPLACE INTO Pending_reply (reply_id, room_id, nonce) VALUES (${pending.replyId}, ${roomId}, ${pending.nonce})`,
        );
      }
      return statements;
    });
  }

  /** The nonces of the room's replies still waiting for their chat call, by reply id. */
  queryPendingReplyNonces(roomId: string): Promise<Map<string, string>> {
    return this.run(async (db) => {
      const rows = await db.query(
        sql`SELECT reply_id, nonce FROM Pending_reply WHERE room_id = ${roomId}`,
      );
      return new Map(rows.map((row) => [String(row.reply_id), String(row.nonce)]));
    });
  }

  /**
   * One transaction: the reply's new status and text, and its call no longer awaited; with
   * `room`, the reply is made that room's last message in the same commit.
   */
  settleReply(
    id: string,
    status: number,
    message: string | null,
    room?: { roomId: string; lastMessage: string },
  ): Promise<void> {
    return this.runBatch(() => [
      sql`UPDATE Chat SET status = ${status}, message = ${message} WHERE id = ${id}`,
      sql`DELETE FROM Pending_reply WHERE reply_id = ${id}`,
      ...(room === undefined ? [] : [this.lastMessageStatement(room.roomId, room.lastMessage)]),
    ]);
  }

  // Conversations

  /** Fails when the room is stored already. */
  createChatRoom(room: ChatRoom): Promise<void> {
    return this.runStatement(() => insertStatement(rowValues('Chat_room', room.toJson()), 'fail'));
  }

  updateChatRoom(room: ChatRoom): Promise<void> {
    return this.runStatement(() =>
      updateStatement(rowValues('Chat_room', room.toJson()), 'room_id', room.room_id),
    );
  }

  updateChatRoomLastMessage(roomId: string, message: string): Promise<void> {
    return this.runStatement(() => this.lastMessageStatement(roomId, message));
  }

  /** The room's last message, changed now: the Chat tab lists rooms by their latest change. */
  private lastMessageStatement(roomId: string, message: string): SqlStatement {
    return sql`UPDATE Chat_room SET last_message = ${message}, update_time = ${this.now()} WHERE room_id = ${roomId}`;
  }

  /** The character's counts as the room header shows them when the server cannot be asked. */
  updateChatRoomCount(roomId: string, chatsCount: number, messageCount: number): Promise<void> {
    return this.runStatement(
      () =>
        sql`UPDATE Chat_room SET bot_chats_count = ${chatsCount}, bot_message_count = ${messageCount} WHERE room_id = ${roomId}`,
    );
  }

  deleteChatRoom(room: ChatRoom): Promise<void> {
    return this.runStatement(() => sql`DELETE FROM Chat_room WHERE room_id = ${room.room_id}`);
  }

  // Favourites

  insertFavBot(fav: FavBot): Promise<void> {
    return this.runStatement(() => insertStatement(rowValues('Fav_bot', fav.toJson()), 'replace'));
  }

  deleteFavBot(botId: string): Promise<void> {
    return this.runStatement(() => sql`DELETE FROM Fav_bot WHERE bot_id = ${botId}`);
  }

  // Own characters

  insertMyAI(bot: BotInfo): Promise<void> {
    return this.runStatement(() =>
      insertStatement(rowValues('Created_ai', bot.toJson()), 'replace'),
    );
  }

  deleteMyAI(botId: string): Promise<void> {
    return this.runStatement(() => sql`DELETE FROM Created_ai WHERE bot_id = ${botId}`);
  }

  updateMyBot(bot: BotInfo): Promise<void> {
    return this.runStatement(() =>
      updateStatement(rowValues('Created_ai', bot.toJson()), 'bot_id', bot.bot_id),
    );
  }

  updateMyAICount(botId: string, chatsCount: number, messageCount: number): Promise<void> {
    return this.runStatement(
      () =>
        sql`UPDATE Created_ai SET chats_count = ${chatsCount}, message_count = ${messageCount} WHERE bot_id = ${botId}`,
    );
  }

  /** One transaction: every character stored, replacing by id, or none on a failure. */
  batchUpdateMyBots(bots: readonly BotInfo[]): Promise<void> {
    return this.runBatch(() => replaceAll('Created_ai', bots), 'copy');
  }

  // Catalogue cache

  /**
   * Stores the character's record, replacing the row of its id: a card of the catalogue whose
   * row the cache does not hold yet (the catalogue was not stored when it was hearted) gets it.
   */
  insertBot(bot: BotInfo): Promise<void> {
    return this.runStatement(() => insertStatement(rowValues('Bot', bot.toJson()), 'replace'));
  }

  updateBot(bot: BotInfo): Promise<void> {
    return this.runStatement(() =>
      updateStatement(rowValues('Bot', bot.toJson()), 'bot_id', bot.bot_id),
    );
  }

  updateBotCount(botId: string, chatsCount: number, messageCount: number): Promise<void> {
    return this.runStatement(
      () =>
        sql`UPDATE Bot SET chats_count = ${chatsCount}, message_count = ${messageCount} WHERE bot_id = ${botId}`,
    );
  }

  /** One transaction per catalogue page: every character stored, replacing by id, or none. */
  batchUpdateBots(bots: readonly BotInfo[]): Promise<void> {
    return this.runBatch(() => replaceAll('Bot', bots), 'copy');
  }
}

function replaceAll(table: 'Bot' | 'Created_ai', bots: readonly BotInfo[]) {
  return bots.map((bot) => insertStatement(rowValues(table, bot.toJson()), 'replace'));
}

/** Rows of `table` whose `bot_id` is among `ids`, looked up in slices the engine accepts. */
async function selectByIds(
  db: SqlDriver,
  table: 'Bot' | 'Created_ai',
  ids: readonly SqlValue[],
): Promise<SqlRow[]> {
  const rows: SqlRow[] = [];
  for (let start = 0; start < ids.length; start += MAX_IDS_PER_LOOKUP) {
    const slice = sqlValues(ids.slice(start, start + MAX_IDS_PER_LOOKUP));
    const statement =
      table === 'Bot'
        ? sql`SELECT * FROM Bot WHERE bot_id IN (${slice})`
        : sql`SELECT * FROM Created_ai WHERE bot_id IN (${slice})`;
    rows.push(...(await db.query(statement)));
  }
  return rows;
}
