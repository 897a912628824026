import { AiMsg, BotInfo, ChatRoom, FavBot } from '../models';
import type { SqlDriver, SqlDriverFactory, SqlRow, SqlStatement, SqlValue } from './driver';
import { defaultSqlDriverFactory } from './default_driver';
import { prepareSchema } from './schema';
import { sql, sqlValues } from './sql_tag';
import { insertStatement, rowValues, updateStatement } from './tables';

/**
 * Well under every engine's bound-parameter limit (999 in older and some native builds), so
 * the favourites lookup never fails however many marks there are.
 */
export const MAX_IDS_PER_LOOKUP = 900;

export interface SQLProviderOptions {
  /** The clock for `update_time`; tests pass a fixed one. */
  now?: () => number;
}

/**
 * The only code that touches the local chat database. Operations run one at a time on the one
 * connection, in the order they were started; the database opens on first use and stays open.
 */
export class SQLProvider {
  private static shared: SQLProvider | undefined;

  /** The app's provider, over the platform's driver. */
  static get instance(): SQLProvider {
    SQLProvider.shared ??= new SQLProvider(defaultSqlDriverFactory());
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

  constructor(
    private readonly openDriver: SqlDriverFactory,
    options: SQLProviderOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** The open connection; the first use opens it. A failed open is retried by the next use. */
  get db(): Promise<SqlDriver> {
    if (this.handle) return Promise.resolve(this.handle);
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
    return this.run((db) => db.execute(statement));
  }

  /** As `runStatement`, for statements that commit as one transaction. */
  private runBatch(build: () => SqlStatement[]): Promise<void> {
    let statements: SqlStatement[];
    try {
      statements = build();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.run((db) => db.batch(statements));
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
      statements.push(
        sql`UPDATE Chat_room SET last_message = ${lastMessage}, update_time = ${this.now()} WHERE room_id = ${roomId}`,
      );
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

  /** One transaction: the reply's new status and text, and its call no longer awaited. */
  settleReply(id: string, status: number, message: string | null): Promise<void> {
    return this.runBatch(() => [
      sql`UPDATE Chat SET status = ${status}, message = ${message} WHERE id = ${id}`,
      sql`DELETE FROM Pending_reply WHERE reply_id = ${id}`,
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
    return this.runStatement(
      () =>
        sql`UPDATE Chat_room SET last_message = ${message}, update_time = ${this.now()} WHERE room_id = ${roomId}`,
    );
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
    return this.runBatch(() => replaceAll('Created_ai', bots));
  }

  // Catalogue cache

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
    return this.runBatch(() => replaceAll('Bot', bots));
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
