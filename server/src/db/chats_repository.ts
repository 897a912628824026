import { createHash } from 'node:crypto';
import type { Db } from './database.js';

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export class ChatsRepository {
  private readonly insertMessage;
  private readonly deleteMessages;
  private readonly deleteRequests;
  private readonly bumpRequest;
  private readonly selectHistory;

  constructor(private readonly db: Db) {
    this.insertMessage = db.prepare<[string, string, string, string, number]>(
      'INSERT INTO chat_messages (user_id, bot_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.deleteMessages = db.prepare<[string, string]>(
      'DELETE FROM chat_messages WHERE user_id = ? AND bot_id = ?',
    );
    this.deleteRequests = db.prepare<[string, string]>(
      'DELETE FROM reply_requests WHERE user_id = ? AND bot_id = ?',
    );
    this.bumpRequest = db.prepare<[string, string, string], { times: number }>(
      `INSERT INTO reply_requests (user_id, bot_id, fingerprint, times) VALUES (?, ?, ?, 1)
       ON CONFLICT (user_id, bot_id, fingerprint) DO UPDATE SET times = times + 1
       RETURNING times`,
    );
    this.selectHistory = db.prepare<[string, string], ChatTurn>(
      'SELECT role, content FROM chat_messages WHERE user_id = ? AND bot_id = ? ORDER BY id',
    );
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
    const fingerprint = createHash('sha256')
      .update(JSON.stringify([message, context]))
      .digest('hex');
    return (this.bumpRequest.get(userId, botId, fingerprint) as { times: number }).times;
  }

  append(userId: string, botId: string, turns: readonly ChatTurn[]): void {
    const now = Date.now();
    this.db.transaction(() => {
      for (const turn of turns) this.insertMessage.run(userId, botId, turn.role, turn.content, now);
    })();
  }

  history(userId: string, botId: string): ChatTurn[] {
    return this.selectHistory.all(userId, botId);
  }

  clear(userId: string, botId: string): void {
    this.db.transaction(() => {
      this.deleteMessages.run(userId, botId);
      this.deleteRequests.run(userId, botId);
    })();
  }
}
