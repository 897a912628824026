import { hash } from 'node:crypto';
import type { Db } from './database.js';

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export class ChatsRepository {
  private readonly insertExchange;
  private readonly deleteMessages;
  private readonly deleteRequests;
  private readonly bumpRequest;
  private readonly selectHistory;
  private readonly clearRoom;

  constructor(db: Db) {
    this.insertExchange = db.prepare<[string, string, string, string, number]>(
      'INSERT INTO chat_exchanges (user_id, bot_id, message, reply, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.deleteMessages = db.prepare<[string, string]>(
      'DELETE FROM chat_exchanges WHERE user_id = ? AND bot_id = ?',
    );
    this.deleteRequests = db.prepare<[string, string]>(
      'DELETE FROM reply_requests WHERE user_id = ? AND bot_id = ?',
    );
    this.bumpRequest = db.prepare<[string, string, string], { times: number }>(
      `INSERT INTO reply_requests (user_id, bot_id, fingerprint, times) VALUES (?, ?, ?, 1)
       ON CONFLICT (user_id, bot_id, fingerprint) DO UPDATE SET times = times + 1
       RETURNING times`,
    );
    this.selectHistory = db.prepare<[string, string], { message: string; reply: string }>(
      'SELECT message, reply FROM chat_exchanges WHERE user_id = ? AND bot_id = ? ORDER BY id',
    );
    this.clearRoom = db.transaction((userId: string, botId: string) => {
      this.deleteMessages.run(userId, botId);
      this.deleteRequests.run(userId, botId);
    });
  }

  /**
   * How many times this exact question (message and context) has now been asked, 1 the first
   * time: the app regenerates a reply by asking again, and expects a different answer.
   */
  countAsking(
    userId: string,
    botId: string,
    message: string,
    context: readonly ChatTurn[],
  ): number {
    const fingerprint = hash('sha256', JSON.stringify([message, context]), 'base64url');
    return (this.bumpRequest.get(userId, botId, fingerprint) as { times: number }).times;
  }

  /** Adds one message and its reply to the history; the chat path runs it in its write batch. */
  append(userId: string, botId: string, message: string, reply: string): void {
    this.insertExchange.run(userId, botId, message, reply, Date.now());
  }

  history(userId: string, botId: string): ChatTurn[] {
    return this.selectHistory.all(userId, botId).flatMap(({ message, reply }): ChatTurn[] => [
      { role: 'user', content: message },
      { role: 'assistant', content: reply },
    ]);
  }

  clear(userId: string, botId: string): void {
    this.clearRoom(userId, botId);
  }
}
