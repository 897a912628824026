import { hash } from 'node:crypto';
import type { Db } from './database.js';

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Identifies one question: the same message asked with the same context. */
export function questionFingerprint(message: string, context: readonly ChatTurn[]): string {
  // 128 bits, the digest's first 16 bytes in base64url, tell questions apart plenty and keep the
  // history index narrow. Hashed to text, not to a Buffer: a string costs no memory outside the
  // heap. 16 bytes are 21 whole characters and two bits of a 22nd, whose other four bits, zero
  // in the 16 bytes' own encoding, come from the 17th byte in the whole digest's.
  const digest = hash('sha256', JSON.stringify([message, context]), 'base64url');
  return digest.slice(0, 21) + BASE64URL[BASE64URL.indexOf(digest[21]) & 0b110000];
}

/** Bounds the ask memory: past this many questions it starts again from the stored history. */
const ASK_MEMORY_QUESTIONS = 200_000;
/**
 * A room whose history holds more questions is not loaded whole; each new question of it is
 * counted from the history on its own.
 */
const ROOM_PRELOAD_LIMIT = 100;

interface RoomAsks {
  counts: Map<string, number>;
  /** Whether `counts` started from every question in the history: one it lacks was never asked. */
  complete: boolean;
}

export class ChatsRepository {
  private readonly insertExchange;
  private readonly deleteRoom;
  private readonly countAnswered;
  private readonly countAnsweredByQuestion;
  private readonly selectHistory;
  /**
   * Asks per question by room, so that two quick asks of the same question count apart before
   * either is stored. Only a cache: a room it lacks is counted from the stored history.
   */
  private readonly asks = new Map<string, RoomAsks>();
  private rememberedQuestions = 0;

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
    this.countAnsweredByQuestion = db.prepare<
      [string, string, number],
      { fingerprint: string; n: number }
    >(
      `SELECT fingerprint, COUNT(*) AS n FROM chat_exchanges
       WHERE user_id = ? AND bot_id = ? GROUP BY fingerprint LIMIT ?`,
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
    const key = `${userId}\n${botId}`;
    let room = this.asks.get(key);
    if (room === undefined) {
      if (this.rememberedQuestions >= ASK_MEMORY_QUESTIONS) this.forgetAsks();
      // One read for the room instead of one per new question, unless its history is long.
      const stored = this.countAnsweredByQuestion.all(userId, botId, ROOM_PRELOAD_LIMIT + 1);
      const complete = stored.length <= ROOM_PRELOAD_LIMIT;
      room = {
        counts: new Map(complete ? stored.map(({ fingerprint: f, n }) => [f, n]) : []),
        complete,
      };
      this.rememberedQuestions += room.counts.size;
      this.asks.set(key, room);
    }
    let before = room.counts.get(fingerprint);
    if (before === undefined) {
      before = room.complete
        ? 0
        : (this.countAnswered.get(userId, botId, fingerprint) as { n: number }).n;
      this.rememberedQuestions++;
    }
    room.counts.set(fingerprint, before + 1);
    return before + 1;
  }

  /** Drops the cached ask counts, which then come from the stored history again. */
  forgetAsks(): void {
    this.asks.clear();
    this.rememberedQuestions = 0;
  }

  /**
   * Adds one message and its reply to the history and gives the exchange's id; the chat path runs
   * it in its write batch.
   */
  append(
    userId: string,
    botId: string,
    fingerprint: string,
    message: string,
    reply: string,
    createdAt = Date.now(),
  ): number {
    return Number(
      this.insertExchange.run(userId, botId, fingerprint, message, reply, createdAt)
        .lastInsertRowid,
    );
  }

  history(userId: string, botId: string): ChatTurn[] {
    return this.selectHistory.all(userId, botId).flatMap(({ message, reply }): ChatTurn[] => [
      { role: 'user', content: message },
      { role: 'assistant', content: reply },
    ]);
  }

  clear(userId: string, botId: string): void {
    this.deleteRoom.run(userId, botId);
    const key = `${userId}\n${botId}`;
    this.rememberedQuestions -= this.asks.get(key)?.counts.size ?? 0;
    this.asks.delete(key);
  }
}
