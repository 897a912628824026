/*
 * Keeps characters, users, chats, favourites, events and nonces in PostgreSQL through one
 * connection pool. `open` migrates, seeds the starter catalogue and runs a first round of
 * housekeeping before it hands out the store; the private constructor starts a timer that repeats
 * the housekeeping until `close`. A chat call first claims its nonce, which also tells which
 * attempt it is, then stores an exchange or records a failure against that nonce, and
 * `findChatAnswer` reads the outcome back. Counters on the character row are raised in the same
 * statement that inserts the rows they count, so a crash cannot part them.
 */
import pg from 'pg';
import { CATALOGUE_AUTHOR } from '../../catalogue/starter_characters.js';
import { starterBots } from '../../catalogue/seed_catalogue.js';
import { storedNameIn } from '../../images/upload_store.js';
import {
  CATALOGUE_PAGE_SIZE,
  SEARCH_LIMIT,
  searchText,
  type BotDraft,
  type BotRow,
  type CharacterTexts,
  type NewBot,
} from '../bots_repository.js';
import {
  answerStateOf,
  CALL_OVER,
  forgetInChunks,
  type AnswerRow,
  type ChatAnswerState,
} from '../chat_answers.js';
import type { ChatTurn } from '../chats_repository.js';
import { DatabaseStartError } from '../database.js';
import type { EventRow } from '../events_repository.js';
import type { ChatClaim, ChatExchange, RateLimitStoreCtor, Store } from '../store.js';
import { defaultUserIcon, defaultUserName, type UserRow } from '../users_repository.js';
import { migratePostgres } from './schema.js';
import { postgresRateLimitStore } from './rate_limit_store.js';

export interface PostgresStoreOptions {
  url: string;
  poolSize: number;
  /** The envelope of a reply whose instance went away before finishing it. */
  abandonedReply: unknown;
  /** A call claimed this long ago and still unanswered is taken as abandoned. */
  abandonAfterMs: number;
  /** The nonce of a chat call over for longer than this is forgotten. */
  nonceRetentionMs: number;
  /** Rate-limit windows older than this are over and dropped. */
  rateLimitWindowMs: number;
  /**
   * Receives the errors of timed housekeeping and of idle pool connections, which have no caller
   * to reject to.
   */
  onBackgroundFailure(error: unknown): void;
}

// bigint columns (times, ids) are read as numbers: they stay far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * The inner join drops a character whose owner has no `users` row, so the owner must be stored for
 * the character to be found; `open` inserts the catalogue author for this reason.
 */
const selectBot = `
  SELECT b.bot_id, b.owner_id, u.user_name AS owner_name, u.user_icon AS owner_icon,
         b.bot_name, b.bot_desc, b.bot_icon, b.bot_category, b.bot_tags, b.bot_greet_msg,
         b.bot_intro_msg, b.bot_prompt, b.bot_like, b.lock, b.bot_status, b.chats_count,
         b.message_count, b.order_by, b.is_public, b.rating, b.bot_fav
  FROM bots b JOIN users u ON u.user_id = b.owner_id`;

/**
 * A `bot_id` already stored keeps its row unchanged and raises no error, so seeding does not
 * overwrite a character that is there.
 */
const INSERT_BOT = `
  INSERT INTO bots (bot_id, owner_id, bot_name, bot_desc, bot_icon, bot_category, bot_tags,
    bot_greet_msg, bot_intro_msg, bot_prompt, bot_like, order_by, is_public, rating,
    search_text, created_at)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)
  ON CONFLICT (bot_id) DO NOTHING`;

/**
 * The order must match $1 to $16 of INSERT_BOT; the last two are derived here, the search text
 * from the draft's fields and the creation time from the clock.
 */
function botValues(bot: NewBot): unknown[] {
  return [
    bot.bot_id,
    bot.owner_id,
    bot.bot_name,
    bot.bot_desc,
    bot.bot_icon,
    bot.bot_category,
    bot.bot_tags,
    bot.bot_greet_msg,
    bot.bot_intro_msg,
    bot.bot_prompt,
    bot.bot_like,
    bot.order_by,
    bot.is_public,
    bot.rating,
    searchText(bot),
    Date.now(),
  ];
}

const INSERT_USER = `
  INSERT INTO users (user_id, user_name, user_icon, created_at) VALUES ($1, $2, $3, $4)
  ON CONFLICT (user_id) DO NOTHING`;

/** Claims the nonce and counts the question's earlier asks: stored ones and ones still writing. */
const CLAIM_CHAT = `
  WITH claimed AS (
    INSERT INTO chat_nonces (nonce, user_id, bot_id, fingerprint, claimed_at)
    VALUES ($1, $2, $3, $4, $5) ON CONFLICT (nonce) DO NOTHING RETURNING nonce
  )
  SELECT (SELECT COUNT(*)::int FROM chat_exchanges
          WHERE user_id = $2 AND bot_id = $3 AND fingerprint = $4)
       + (SELECT COUNT(*)::int FROM chat_nonces
          WHERE user_id = $2 AND bot_id = $3 AND fingerprint = $4
            AND exchange_id IS NULL AND failure IS NULL) AS before
  FROM claimed`;

/** The exchange, the character's counters and the call's answer, in one statement. */
const STORE_EXCHANGE = `
  WITH e AS (
    INSERT INTO chat_exchanges (user_id, bot_id, fingerprint, message, reply, created_at)
    VALUES ($2, $3, $4, $5, $6, $7) RETURNING id
  ), c AS (
    INSERT INTO conversations (user_id, bot_id, created_at) VALUES ($2, $3, $7)
    ON CONFLICT (user_id, bot_id) DO NOTHING RETURNING 1
  ), b AS (
    UPDATE bots SET chats_count = chats_count + (SELECT COUNT(*)::int FROM c),
      message_count = message_count + 2
    WHERE bot_id = $3
  )
  INSERT INTO chat_nonces (nonce, user_id, bot_id, fingerprint, exchange_id, claimed_at)
  SELECT $1, $2, $3, $4, id, $7 FROM e
  ON CONFLICT (nonce) DO UPDATE SET exchange_id = excluded.exchange_id`;

/**
 * The order must match $1 to $7 of STORE_EXCHANGE. The last value dates the exchange and a new
 * conversation alike; a nonce claimed earlier keeps its own `claimed_at`.
 */
function exchangeValues(x: ChatExchange): unknown[] {
  return [x.nonce, x.userId, x.botId, x.fingerprint, x.message, x.reply, x.createdAt];
}

/** A LIKE pattern that matches `keyword` literally, whatever signs it holds. */
function containing(keyword: string): string {
  // The backslash is escaped along with the two wildcards, since `search` names it as the ESCAPE
  // sign. For example `50%_a` becomes `%50\%\_a%`, which finds only that exact text.
  return `%${keyword.replace(/[\\%_]/g, '\\$&')}%`;
}

/** How often expired rate-limit windows and abandoned replies are looked for. */
const HOUSEKEEPING_MS = 60_000;

/**
 * The store in PostgreSQL, shared by every instance that names the same database: nothing an
 * instance answers from is kept only in its memory, so any instance answers any call alike.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly rateLimitStore: RateLimitStoreCtor;
  private readonly timer: NodeJS.Timeout;

  private constructor(
    readonly pool: pg.Pool,
    private readonly options: PostgresStoreOptions,
  ) {
    this.rateLimitStore = postgresRateLimitStore(pool);
    this.timer = setInterval(() => {
      // Without the catch, a failed round would be an unhandled rejection, which ends a Node
      // process by default.
      this.housekeeping().catch(options.onBackgroundFailure);
    }, HOUSEKEEPING_MS);
    // The timer alone must not keep the process running.
    this.timer.unref();
  }

  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize, types });
    // An idle connection the database dropped is replaced; the pool must not crash the process.
    pool.on('error', options.onBackgroundFailure);
    // From here a failure has to close the pool, or its open connections would outlive the failed
    // start.
    try {
      await migratePostgres(pool, async (client) => {
        const author = CATALOGUE_AUTHOR;
        // The author goes in before the starter characters because every character read joins its
        // owner.
        await client.query(INSERT_USER, [
          author.user_id,
          author.user_name,
          author.user_icon,
          Date.now(),
        ]);
        for (const bot of starterBots()) await client.query(INSERT_BOT, botValues(bot));
      });
      const store = new PostgresStore(pool, options);
      await store.housekeeping();
      return store;
    } catch (error) {
      await pool.end();
      // These errors already carry a message for the operator, so they pass unwrapped; anything
      // else gets the general advice below.
      if (error instanceof DatabaseStartError) throw error;
      const detail = error instanceof Error ? error.message : String(error);
      throw new DatabaseStartError(
        `the PostgreSQL database of DATABASE_URL could not be opened or brought up to date ` +
          `(${detail}). Check that it runs, that the URL names it and that its user may ` +
          'create tables there.',
      );
    }
  }

  /**
   * Drops expired rate-limit windows; gives up on replies whose instance went away; forgets the
   * nonces of calls long over.
   */
  private async housekeeping(): Promise<void> {
    const now = Date.now();
    // `user_id IS NOT NULL` leaves out the nonces of `claimNonce`, which await no answer. With
    // `abandonAfterMs` at 300000, a call claimed at 1000000 is given up once `now` is above
    // 1300000.
    await this.pool.query(
      `UPDATE chat_nonces SET failure = $1
       WHERE exchange_id IS NULL AND failure IS NULL AND user_id IS NOT NULL AND claimed_at < $2`,
      [JSON.stringify(this.options.abandonedReply), now - this.options.abandonAfterMs],
    );
    await this.pool.query('DELETE FROM rate_limits WHERE started_at < $1', [
      now - this.options.rateLimitWindowMs,
    ]);
    await this.forgetOldNonces(now);
  }

  /** Instances doing this at once share the work: a row one of them deleted is gone for all. */
  forgetOldNonces(now = Date.now()): Promise<number> {
    const before = now - this.options.nonceRetentionMs;
    return forgetInChunks(async (limit) => {
      // DELETE has no LIMIT in PostgreSQL, so the subquery picks the chunk. The row count returned
      // tells `forgetInChunks` how much this chunk removed.
      const { rowCount } = await this.pool.query(
        `DELETE FROM chat_nonces WHERE nonce IN (
           SELECT nonce FROM chat_nonces WHERE claimed_at < $1 AND ${CALL_OVER} LIMIT $2
         )`,
        [before, limit],
      );
      return rowCount ?? 0;
    });
  }

  /**
   * Pins one connection, because `pool.query` may use a different one for each statement. `work`
   * must therefore send its queries through the given client; those sent through the pool would
   * fall outside the transaction. Only a throw rolls back: an early return, such as `false` or
   * `undefined`, still commits.
   */
  private async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      try {
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    } finally {
      // Runs on success and failure alike; clients never given back would use up the pool after
      // `poolSize` calls, and later callers would wait.
      client.release();
    }
  }

  /**
   * An unknown user gets default values made on the spot; nothing is written, so reading a profile
   * does not create a row.
   */
  async profile(userId: string): Promise<UserRow> {
    return (
      (await this.findUser(userId)) ?? {
        user_id: userId,
        user_name: defaultUserName(userId),
        user_icon: defaultUserIcon(userId),
      }
    );
  }

  async findUser(userId: string): Promise<UserRow | undefined> {
    const { rows } = await this.pool.query<UserRow>(
      'SELECT user_id, user_name, user_icon FROM users WHERE user_id = $1',
      [userId],
    );
    return rows[0];
  }

  /**
   * A user who already has a row keeps the name and icon stored there.
   */
  async ensureUser(userId: string): Promise<void> {
    await this.pool.query(INSERT_USER, [
      userId,
      defaultUserName(userId),
      defaultUserIcon(userId),
      Date.now(),
    ]);
  }

  async updateUser(user: UserRow): Promise<void> {
    const icon = user.user_icon === '' ? defaultUserIcon(user.user_id) : user.user_icon;
    // Creates the row or overwrites name and icon; `created_at` of an existing row stays as it
    // was.
    await this.pool.query(
      `INSERT INTO users (user_id, user_name, user_icon, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id) DO UPDATE SET user_name = excluded.user_name,
         user_icon = excluded.user_icon`,
      [user.user_id, user.user_name, icon, Date.now()],
    );
  }

  async findBot(botId: string): Promise<BotRow | undefined> {
    const { rows } = await this.pool.query<BotRow>(`${selectBot} WHERE b.bot_id = $1`, [botId]);
    return rows[0];
  }

  async botTexts(botId: string): Promise<CharacterTexts | undefined> {
    // Not cached: another instance may change the character at any time.
    const { rows } = await this.pool.query<CharacterTexts>(
      `SELECT owner_id, is_public, bot_name, bot_desc, bot_greet_msg, bot_prompt, bot_category,
         bot_tags
       FROM bots WHERE bot_id = $1`,
      [botId],
    );
    return rows[0];
  }

  /**
   * Pages count from 1: page 1 has offset 0 and page 3 skips two full pages, while page 0 would
   * give a negative offset, which PostgreSQL rejects. `seq` settles ties in `order_by`, so the
   * order is stable between pages. Viewers also see their own characters that are not public.
   */
  async cataloguePage(page: number, viewerId: string): Promise<BotRow[]> {
    const { rows } = await this.pool.query<BotRow>(
      `${selectBot} WHERE b.is_public = 1 OR b.owner_id = $1
       ORDER BY b.order_by DESC, b.seq LIMIT $2 OFFSET $3`,
      [viewerId, CATALOGUE_PAGE_SIZE, (page - 1) * CATALOGUE_PAGE_SIZE],
    );
    return rows;
  }

  /**
   * Unlike `cataloguePage`, this leaves out characters that are not public even for their owner.
   */
  async search(keyword: string): Promise<BotRow[]> {
    // The stored search text is lower-cased the same way, so matching ignores case beyond ASCII.
    const { rows } = await this.pool.query<BotRow>(
      `${selectBot} WHERE b.is_public = 1 AND b.search_text LIKE $1 ESCAPE '\\'
       ORDER BY b.order_by DESC, b.seq LIMIT $2`,
      [containing(keyword.toLowerCase()), SEARCH_LIMIT],
    );
    return rows;
  }

  async botsOwnedBy(ownerId: string): Promise<BotRow[]> {
    const { rows } = await this.pool.query<BotRow>(
      `${selectBot} WHERE b.owner_id = $1 ORDER BY b.seq DESC`,
      [ownerId],
    );
    return rows;
  }

  /**
   * Resolves to false, with nothing stored, when the owner is at the limit: with a limit of 3, an
   * owner of two characters may add one and an owner of three may not.
   */
  createBotWithin(bot: NewBot, limit: number): Promise<boolean> {
    return this.inTransaction(async (client) => {
      // Two creations by one owner on two instances must not both pass the count.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [bot.owner_id]);
      // Counting has to follow the lock. At the default isolation level each statement sees what
      // was committed before it began, so a creation that waited counts the one it waited for. The
      // lock ends with the transaction.
      const { rows } = await client.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM bots WHERE owner_id = $1',
        [bot.owner_id],
      );
      if (rows[0].n >= limit) return false;
      await client.query(INSERT_BOT, botValues(bot));
      return true;
    });
  }

  /**
   * `current` supplies only the tags: this update does not change them, yet the search text is
   * rebuilt from them and the draft together.
   */
  async updateBot(botId: string, draft: BotDraft, current: BotRow): Promise<void> {
    await this.pool.query(
      `UPDATE bots SET bot_name = $2, bot_desc = $3, bot_icon = $4, bot_greet_msg = $5,
         bot_intro_msg = $6, bot_prompt = $7, is_public = $8, rating = $9, search_text = $10
       WHERE bot_id = $1`,
      [
        botId,
        draft.bot_name,
        draft.bot_desc,
        draft.bot_icon,
        draft.bot_greet_msg,
        draft.bot_intro_msg,
        draft.bot_prompt,
        draft.is_public,
        draft.rating,
        searchText({ ...draft, bot_tags: current.bot_tags }),
      ],
    );
  }

  deleteBot(botId: string): Promise<void> {
    return this.inTransaction(async (client) => {
      // A table name cannot be a query parameter, so it is put into the text; the names come from
      // this fixed list. The transaction makes the four deletions take effect together or not at
      // all.
      for (const table of ['favourites', 'chat_exchanges', 'conversations', 'bots']) {
        await client.query(`DELETE FROM ${table} WHERE bot_id = $1`, [botId]);
      }
    });
  }

  /**
   * RETURNING yields a row only for a new pair, so marking the same character twice raises
   * `bot_fav` by one, not two.
   */
  async markFavourite(userId: string, botId: string): Promise<void> {
    // The character's row is touched only for a new favourite: a repeated mark locks nothing.
    await this.pool.query(
      `WITH f AS (
         INSERT INTO favourites (user_id, bot_id, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, bot_id) DO NOTHING RETURNING 1
       )
       UPDATE bots SET bot_fav = bot_fav + 1 WHERE bot_id = $2 AND EXISTS (SELECT 1 FROM f)`,
      [userId, botId, Date.now()],
    );
  }

  /**
   * Each stored exchange becomes two turns, question before answer, oldest first: three rows give
   * six turns.
   */
  async history(userId: string, botId: string): Promise<ChatTurn[]> {
    const { rows } = await this.pool.query<{ message: string; reply: string }>(
      'SELECT message, reply FROM chat_exchanges WHERE user_id = $1 AND bot_id = $2 ORDER BY id',
      [userId, botId],
    );
    return rows.flatMap(({ message, reply }): ChatTurn[] => [
      { role: 'user', content: message },
      { role: 'assistant', content: reply },
    ]);
  }

  /**
   * The `conversations` row stays, so when the chat starts again STORE_EXCHANGE finds it and does
   * not raise `chats_count` a second time. Attempt numbers do start over, as they are counted from
   * the exchanges removed here.
   */
  async clearChat(userId: string, botId: string): Promise<void> {
    await this.pool.query('DELETE FROM chat_exchanges WHERE user_id = $1 AND bot_id = $2', [
      userId,
      botId,
    ]);
  }

  /**
   * Resolves to the attempt number, or undefined when the nonce was claimed before, as the
   * conflict leaves `claimed` empty. The counts use the statement's snapshot, which lacks the row
   * being inserted: two stored exchanges and one still being written give `before` = 3, so this is
   * attempt 4.
   */
  async claimChat({ nonce, userId, botId, fingerprint }: ChatClaim): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ before: number }>(CLAIM_CHAT, [
      nonce,
      userId,
      botId,
      fingerprint,
      Date.now(),
    ]);
    return rows.length === 0 ? undefined : rows[0].before + 1;
  }

  /** One transaction, so one flush of the log: claim, count and the stored answer. */
  answerChatAtOnce(
    claim: ChatClaim,
    reply: (attempt: number) => { message: string; reply: string; createdAt: number },
  ): Promise<ChatExchange | undefined> {
    // A throw from `reply` rolls the claim back too, leaving the nonce free for another try.
    // `reply` is synchronous, so the connection is not held while waiting for outside work.
    return this.inTransaction(async (client) => {
      const { rows } = await client.query<{ before: number }>(CLAIM_CHAT, [
        claim.nonce,
        claim.userId,
        claim.botId,
        claim.fingerprint,
        Date.now(),
      ]);
      if (rows.length === 0) return undefined;
      const exchange: ChatExchange = { ...claim, ...reply(rows[0].before + 1) };
      // The nonce row exists since the claim above, so the upsert only fills in its `exchange_id`.
      await client.query(STORE_EXCHANGE, exchangeValues(exchange));
      return exchange;
    });
  }

  /**
   * Completes a call claimed through `claimChat`. Being a single statement, it is atomic without a
   * transaction block. Three exchanges in a new conversation raise `chats_count` by 1 and
   * `message_count` by 6, because only the first inserts a `conversations` row.
   */
  async storeChatAnswer(exchange: ChatExchange): Promise<void> {
    await this.pool.query(STORE_EXCHANGE, exchangeValues(exchange));
  }

  /**
   * Once `failure` is set, the call no longer counts as one still being written, so a failed try
   * does not raise the attempt number of the next.
   */
  async chatFailed(nonce: string, envelope: unknown): Promise<void> {
    await this.pool.query('UPDATE chat_nonces SET failure = $1 WHERE nonce = $2', [
      JSON.stringify(envelope),
      nonce,
    ]);
  }

  /**
   * The LEFT JOIN keeps the nonce's row while no exchange is stored, so a pending or failed call
   * differs from an unknown nonce, for which `rows[0]` is undefined. The query does not filter by
   * user; `answerStateOf` gets `userId` with the row.
   */
  async findChatAnswer(nonce: string, userId: string): Promise<ChatAnswerState> {
    const { rows } = await this.pool.query<AnswerRow>(
      `SELECT n.user_id, n.exchange_id, n.failure, e.reply, e.created_at
       FROM chat_nonces n LEFT JOIN chat_exchanges e ON e.id = n.exchange_id
       WHERE n.nonce = $1`,
      [nonce],
    );
    return answerStateOf(rows[0], userId);
  }

  /**
   * True for the first claim only: the primary insert either adds one row or hits the conflict and
   * adds none, even when two instances try at once.
   */
  async claimNonce(nonce: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO chat_nonces (nonce, claimed_at) VALUES ($1, $2)
       ON CONFLICT (nonce) DO NOTHING`,
      [nonce, Date.now()],
    );
    return rowCount === 1;
  }

  async recordEvent(event: string, userAgent: string): Promise<void> {
    await this.pool.query(
      'INSERT INTO events (event, user_agent, created_at) VALUES ($1, $2, $3)',
      [event, userAgent, Date.now()],
    );
  }

  async events(): Promise<EventRow[]> {
    const { rows } = await this.pool.query<EventRow>(
      'SELECT event, user_agent, created_at FROM events ORDER BY id',
    );
    return rows;
  }

  async uploadNames(): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ url: string }>(
      `SELECT bot_icon AS url FROM bots WHERE bot_icon LIKE '%/uploads/%'
       UNION ALL SELECT user_icon FROM users WHERE user_icon LIKE '%/uploads/%'`,
    );
    const names = new Set<string>();
    for (const { url } of rows) {
      // The LIKE filter is only a rough match, so a URL from which no stored name can be read is
      // skipped.
      const name = storedNameIn(url);
      if (name !== undefined) names.add(name);
    }
    return names;
  }

  async close(): Promise<void> {
    // Stopped before the pool ends, so that no new round of housekeeping starts on a closed pool.
    clearInterval(this.timer);
    await this.pool.end();
  }
}
