import { hash } from 'node:crypto';
import type { Db } from './database.js';

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** Identifies one question: the same message asked with the same context. */
export function questionFingerprint(message: string, context: readonly ChatTurn[]): string {
  // 128 bits tell questions apart plenty and keep the history index narrow.
  // Hashed to hex, not to a Buffer: a string costs no memory outside the heap.
  const digest = hash('sha256', JSON.stringify([message, context]), 'hex');
  return Buffer.from(digest.slice(0, 32), 'hex').toString('base64url');
}

const ASK_MEMORY_ROOMS = 20_000;

export class ChatsRepository {
  private readonly insertExchange;
  private readonly deleteRoom;
  private readonly countAnswered;
  private readonly selectHistory;
  /**
   * Asks per question by room, so that two quick asks of the same question count apart before
   * either is stored. Only a cache: a room it lacks is counted from the stored history.
   */
  private readonly asks = new Map<string, Map<string, number>>();

  constructor(db: Db) {
    this.insertExchange = db.prepare<[string, string, string, string, string, number]>(
      `INSERT INTO chat_exchanges (user_id, bot_id, fingerprint, message, reply, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.deleteRoom = db.prepare<[string, string]>(
      'DELETE FROM chat_exchanges WHERE user_id = ? AND bot_id = ?',
    );
    this.countAnswered = db.prepare<[string, string, string], { n: number }>(
      `SELECT COUNT(*) AS n FROM chat_exchanges
       WHERE user_id = ? AND bot_id = ? AND fingerprint = ?`,
    );
    this.selectHistory = db.prepare<[string, string], { message: string; reply: string }>(
      'SELECT message, reply FROM chat_exchanges WHERE user_id = ? AND bot_id = ? ORDER BY id',
    );
  }

  /**
   * How many times this question has now been asked in this conversation, 1 the first time: the
   * app regenerates a reply by asking again, and expects a different answer.
   */
  countAsking(userId: string, botId: string, fingerprint: string): number {
    const room = `${userId}\n${botId}`;
    let questions = this.asks.get(room);
    if (questions === undefined) {
      if (this.asks.size >= ASK_MEMORY_ROOMS) this.asks.clear();
      questions = new Map();
      this.asks.set(room, questions);
    }
    const before =
      questions.get(fingerprint) ??
      (this.countAnswered.get(userId, botId, fingerprint) as { n: number }).n;
    questions.set(fingerprint, before + 1);
    return before + 1;
  }

  /** Drops the cached ask counts, which then come from the stored history again. */
  forgetAsks(): void {
    this.asks.clear();
  }

  /** Adds one message and its reply to the history; the chat path runs it in its write batch. */
  append(userId: string, botId: string, fingerprint: string, message: string, reply: string): void {
    this.insertExchange.run(userId, botId, fingerprint, message, reply, Date.now());
  }

  history(userId: string, botId: string): ChatTurn[] {
    return this.selectHistory.all(userId, botId).flatMap(({ message, reply }): ChatTurn[] => [
      { role: 'user', content: message },
      { role: 'assistant', content: reply },
    ]);
  }

  clear(userId: string, botId: string): void {
    this.deleteRoom.run(userId, botId);
    this.asks.delete(`${userId}\n${botId}`);
  }
}
