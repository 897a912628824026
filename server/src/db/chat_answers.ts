import type { Db } from './database.js';

/** What became of the chat call with a given nonce, as its own user may learn it. */
export type ChatAnswerState =
  { state: 'done'; answer: unknown } | { state: 'writing' } | { state: 'unknown' };

/**
 * Which nonces belong to calls that are over: answered, failed, or a signed call that stores no
 * exchange. Both stores forget those a while after their call; one still being written stays.
 */
export const CALL_OVER = '(exchange_id IS NOT NULL OR failure IS NOT NULL OR user_id IS NULL)';

/** A nonce's row joined with the exchange it stored, as both stores read it. */
export interface AnswerRow {
  user_id: string | null;
  exchange_id: number | null;
  failure: string | null;
  reply: string | null;
  created_at: number | null;
}

/**
 * The nonces of accepted chat calls (canonical UUIDs), each with its user and, once the call is
 * over, the exchange it stored or the failure envelope it answered. A nonce is claimed before its
 * reply is asked for, so the same call never runs the engine twice; the answer is recorded in the
 * write that stores the exchange, so a reply outlives the client that asked for it. The reply text
 * itself is kept once, in the history. A nonce is forgotten a while after its call is over (the
 * retention): an app asks for a reply it missed when the room is next opened, not months later.
 */
export class ChatAnswers {
  private readonly insertClaim;
  private readonly insertBare;
  private readonly selectClaimed;
  private readonly upsertAnswered;
  private readonly updateFailure;
  private readonly selectAnswer;
  private readonly abandon;
  private readonly deleteOver;

  // A nonce is stored as its 16 bytes: SQLite reads them from the text itself (unhex skipping the
  // hyphens), which spares the chat path a conversion of its own.
  constructor(db: Db) {
    this.insertClaim = db.prepare<[string, string, number]>(
      `INSERT INTO chat_nonces (nonce, user_id, claimed_at) VALUES (unhex(?, '-'), ?, ?)
       ON CONFLICT (nonce) DO NOTHING`,
    );
    this.insertBare = db.prepare<[string, number]>(
      `INSERT INTO chat_nonces (nonce, claimed_at) VALUES (unhex(?, '-'), ?)
       ON CONFLICT (nonce) DO NOTHING`,
    );
    this.selectClaimed = db.prepare<[string], { one: number }>(
      `SELECT 1 AS one FROM chat_nonces WHERE nonce = unhex(?, '-')`,
    );
    this.upsertAnswered = db.prepare<[string, string, number, number]>(
      `INSERT INTO chat_nonces (nonce, user_id, exchange_id, claimed_at)
       VALUES (unhex(?, '-'), ?, ?, ?)
       ON CONFLICT (nonce) DO UPDATE SET exchange_id = excluded.exchange_id`,
    );
    this.updateFailure = db.prepare<[string, string]>(
      `UPDATE chat_nonces SET failure = ? WHERE nonce = unhex(?, '-')`,
    );
    this.selectAnswer = db.prepare<[string], AnswerRow>(
      `SELECT n.user_id, n.exchange_id, n.failure, e.reply, e.created_at
       FROM chat_nonces n LEFT JOIN chat_exchanges e ON e.id = n.exchange_id
       WHERE n.nonce = unhex(?, '-')`,
    );
    this.abandon = db.prepare<[string]>(
      `UPDATE chat_nonces SET failure = ?
       WHERE exchange_id IS NULL AND failure IS NULL AND user_id IS NOT NULL`,
    );
    this.deleteOver = db.prepare<[number, number]>(
      `DELETE FROM chat_nonces WHERE nonce IN (
         SELECT nonce FROM chat_nonces WHERE claimed_at < ? AND ${CALL_OVER} LIMIT ?
       )`,
    );
  }

  /** Records the nonce for `userId` before its reply is asked for; false when it was used before. */
  claim(nonce: string, userId: string): boolean {
    return this.insertClaim.run(nonce, userId, Date.now()).changes > 0;
  }

  /** Records the nonce of a signed call that stores no exchange; false when it was used before. */
  claimBare(nonce: string): boolean {
    return this.insertBare.run(nonce, Date.now()).changes > 0;
  }

  isClaimed(nonce: string): boolean {
    return this.selectClaimed.get(nonce) !== undefined;
  }

  /**
   * The call stored this exchange; the nonce is recorded here too when it was not claimed before
   * (an engine that answers at once claims and answers in one write).
   */
  answered(nonce: string, userId: string, exchangeId: number): void {
    this.upsertAnswered.run(nonce, userId, exchangeId, Date.now());
  }

  failed(nonce: string, envelope: unknown): void {
    this.updateFailure.run(JSON.stringify(envelope), nonce);
  }

  find(nonce: string, userId: string): ChatAnswerState {
    return answerStateOf(this.selectAnswer.get(nonce), userId);
  }

  /**
   * Calls still being written when the server stopped will never be finished: they are given
   * `envelope`, so that an app asking for them stops waiting.
   */
  abandonUnfinished(envelope: unknown): number {
    return this.abandon.run(JSON.stringify(envelope)).changes;
  }

  /** Forgets at most `limit` nonces of calls claimed before `before` and over; gives how many. */
  forgetOver(before: number, limit: number): number {
    return this.deleteOver.run(before, limit).changes;
  }
}

/** Rows forgotten per statement: a long backlog goes without holding the database for long. */
const FORGET_CHUNK = 1_000;

/**
 * Forgets the nonces of calls that ended before `before`, chunk by chunk (`forgetChunk` deletes
 * at most `limit` and gives how many it deleted), until none is left or `stopped()`; gives the
 * number forgotten.
 */
export async function forgetInChunks(
  forgetChunk: (limit: number) => Promise<number>,
  stopped: () => boolean = () => false,
): Promise<number> {
  let forgotten = 0;
  for (;;) {
    if (stopped()) return forgotten;
    const count = await forgetChunk(FORGET_CHUNK);
    forgotten += count;
    if (count < FORGET_CHUNK) return forgotten;
  }
}

/**
 * What `userId` may learn of a call from its nonce's row. Another user's nonce reads as unknown:
 * it says nothing of calls that are not the asker's. So does one whose conversation was cleared.
 */
export function answerStateOf(row: AnswerRow | undefined, userId: string): ChatAnswerState {
  if (row === undefined || row.user_id !== userId) return { state: 'unknown' };
  if (row.failure !== null) return { state: 'done', answer: JSON.parse(row.failure) as unknown };
  if (row.exchange_id === null) return { state: 'writing' };
  if (row.reply === null || row.created_at === null) return { state: 'unknown' };
  return {
    state: 'done',
    answer: { code: 200, data: { created_ts: row.created_at, message: row.reply } },
  };
}
