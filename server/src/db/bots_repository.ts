import type { Db } from './database.js';

/** A character as stored, with its creator's profile joined in. */
export interface BotRow {
  bot_id: string;
  owner_id: string;
  owner_name: string;
  owner_icon: string;
  bot_name: string;
  bot_desc: string;
  bot_icon: string;
  bot_category: string;
  bot_tags: string;
  bot_greet_msg: string;
  bot_intro_msg: string;
  bot_prompt: string;
  bot_like: number;
  lock: number;
  bot_status: number;
  chats_count: number;
  message_count: number;
  order_by: number;
  is_public: number;
  rating: string;
  bot_fav: number;
}

export interface CharacterTexts {
  owner_id: string;
  is_public: number;
  bot_name: string;
  bot_desc: string;
  bot_greet_msg: string;
  bot_prompt: string;
  bot_category: string;
  bot_tags: string;
}

/** The fields a creator sets, on create and on edit. */
export interface BotDraft {
  bot_name: string;
  bot_desc: string;
  bot_icon: string;
  bot_greet_msg: string;
  bot_intro_msg: string;
  bot_prompt: string;
  is_public: number;
  rating: string;
}

export interface NewBot extends BotDraft {
  bot_id: string;
  owner_id: string;
  bot_category: string;
  bot_tags: string;
  bot_like: number;
  order_by: number;
}

/** A private character exists for its creator alone; to everyone else it is no character at all. */
export function isVisibleTo(bot: { owner_id: string; is_public: number }, userId: string): boolean {
  return bot.is_public === 1 || bot.owner_id === userId;
}

export const CATALOGUE_PAGE_SIZE = 20;
export const SEARCH_LIMIT = 50;
const CACHE_LIMIT = 100_000;

const selectBot = `
  SELECT b.bot_id, b.owner_id, u.user_name AS owner_name, u.user_icon AS owner_icon,
         b.bot_name, b.bot_desc, b.bot_icon, b.bot_category, b.bot_tags, b.bot_greet_msg,
         b.bot_intro_msg, b.bot_prompt, b.bot_like, b.lock, b.bot_status, b.chats_count,
         b.message_count, b.order_by, b.is_public, b.rating,
         (SELECT COUNT(*) FROM favourites f WHERE f.bot_id = b.bot_id) AS bot_fav
  FROM bots b JOIN users u ON u.user_id = b.owner_id`;

export function searchText(bot: { bot_name: string; bot_desc: string; bot_tags: string }): string {
  // Lower-cased in JS so that matching ignores case beyond ASCII too.
  return [bot.bot_name, bot.bot_desc, bot.bot_tags].join('\n').toLowerCase();
}

/**
 * A character's place in the catalogue order (order_by descending, then seq) as one integer, the
 * key of the search indexes; order_by stays below 2^20 (the starters have about 1000) and seq
 * below 2^32. The search finds the seq again as the remainder.
 */
const SEARCH_RANK = '(1048576 - order_by) * 4294967296 + seq';
const RANK_SEQ_DIVISOR = 4294967296;

/** Every one- and two-character piece of the public character `?`'s search text, with its rank. */
const SHORT_GRAMS = `
  WITH RECURSIVE
    target(rank, t) AS (
      SELECT ${SEARCH_RANK}, search_text FROM bots WHERE bot_id = ? AND is_public = 1
    ),
    pos(rank, t, i) AS (
      SELECT rank, t, 1 FROM target WHERE length(t) > 0
      UNION ALL SELECT rank, t, i + 1 FROM pos WHERE i < length(t)
    )`;
const SHORT_GRAM_ROWS = `
  SELECT substr(t, i, 1) AS gram, rank FROM pos
  UNION SELECT substr(t, i, 2), rank FROM pos WHERE i < length(t)`;

/** Keywords of fewer characters than a trigram are looked up among the short pieces. */
const TRIGRAM = 3;

/** An FTS5 phrase that matches `keyword` literally, whatever signs it holds. */
function literalPhrase(keyword: string): string {
  return `"${keyword.replaceAll('"', '""')}"`;
}

export class BotsRepository {
  private readonly byId;
  private readonly profileById;
  /** Reply texts by id, for the chat path; dropped whenever a character changes or goes. */
  private readonly textsCache = new Map<string, CharacterTexts>();
  /** (user, character) pairs known to have a conversation already; never removed but with the character. */
  private readonly knownConversations = new Set<string>();
  private readonly createWithinLimit;
  private readonly deleteWithTraces;
  private readonly cataloguePage;
  private readonly searchLong;
  private readonly searchShort;
  private readonly indexText;
  private readonly indexShortGrams;
  private readonly unindexText;
  private readonly unindexShortGrams;
  private readonly updateIndexed;
  private readonly insertIndexed;
  private readonly byOwner;
  private readonly countByOwner;
  private readonly insertBot;
  private readonly updateBot;
  private readonly deleteBot;
  private readonly deleteFavourites;
  private readonly deleteHistory;
  private readonly deleteConversations;
  private readonly insertFavourite;
  private readonly insertConversation;
  private readonly addChatsCount;
  private readonly addMessageCount;
  /** Messages recorded in the running write batch, by character, not yet written. */
  private readonly pendingMessages = new Map<string, number>();

  constructor(db: Db) {
    this.byId = db.prepare<[string], BotRow>(`${selectBot} WHERE b.bot_id = ?`);
    this.profileById = db.prepare<[string], CharacterTexts>(
      `SELECT owner_id, is_public, bot_name, bot_desc, bot_greet_msg, bot_prompt, bot_category,
         bot_tags
       FROM bots WHERE bot_id = ?`,
    );
    this.cataloguePage = db.prepare<[string, number, number], BotRow>(
      `${selectBot} WHERE b.is_public = 1 OR b.owner_id = ?
       ORDER BY b.order_by DESC, b.seq LIMIT ? OFFSET ?`,
    );
    this.searchLong = db.prepare<[string, number], BotRow>(
      `${selectBot} WHERE b.is_public = 1 AND b.seq IN (
         SELECT rowid % ${RANK_SEQ_DIVISOR} FROM bots_search WHERE bots_search MATCH ?
         ORDER BY rowid LIMIT ?)
       ORDER BY b.order_by DESC, b.seq`,
    );
    this.searchShort = db.prepare<[string, number], BotRow>(
      `${selectBot} WHERE b.is_public = 1 AND b.seq IN (
         SELECT rank % ${RANK_SEQ_DIVISOR} FROM bots_search_short WHERE gram = ?
         ORDER BY rank LIMIT ?)
       ORDER BY b.order_by DESC, b.seq`,
    );
    this.indexText = db.prepare<[string]>(
      `INSERT INTO bots_search (rowid, search_text)
       SELECT ${SEARCH_RANK}, search_text FROM bots WHERE bot_id = ? AND is_public = 1`,
    );
    this.indexShortGrams = db.prepare<[string]>(
      `${SHORT_GRAMS} INSERT OR IGNORE INTO bots_search_short (gram, rank) ${SHORT_GRAM_ROWS}`,
    );
    this.unindexText = db.prepare<[string]>(
      `DELETE FROM bots_search WHERE rowid = (SELECT ${SEARCH_RANK} FROM bots WHERE bot_id = ?)`,
    );
    this.unindexShortGrams = db.prepare<[string]>(
      `${SHORT_GRAMS} DELETE FROM bots_search_short WHERE (gram, rank) IN (${SHORT_GRAM_ROWS})`,
    );
    this.byOwner = db.prepare<[string], BotRow>(
      `${selectBot} WHERE b.owner_id = ? ORDER BY b.seq DESC`,
    );
    this.countByOwner = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM bots WHERE owner_id = ?',
    );
    this.insertBot = db.prepare(
      `INSERT INTO bots (bot_id, owner_id, bot_name, bot_desc, bot_icon, bot_category, bot_tags,
         bot_greet_msg, bot_intro_msg, bot_prompt, bot_like, order_by, is_public, rating,
         search_text, created_at)
       VALUES (@bot_id, @owner_id, @bot_name, @bot_desc, @bot_icon, @bot_category, @bot_tags,
         @bot_greet_msg, @bot_intro_msg, @bot_prompt, @bot_like, @order_by, @is_public, @rating,
         @search_text, @created_at)
       ON CONFLICT (bot_id) DO NOTHING`,
    );
    this.updateBot = db.prepare(
      `UPDATE bots SET bot_name = @bot_name, bot_desc = @bot_desc, bot_icon = @bot_icon,
         bot_greet_msg = @bot_greet_msg, bot_intro_msg = @bot_intro_msg, bot_prompt = @bot_prompt,
         is_public = @is_public, rating = @rating, search_text = @search_text
       WHERE bot_id = @bot_id`,
    );
    this.deleteBot = db.prepare<[string]>('DELETE FROM bots WHERE bot_id = ?');
    this.deleteFavourites = db.prepare<[string]>('DELETE FROM favourites WHERE bot_id = ?');
    this.deleteHistory = db.prepare<[string]>('DELETE FROM chat_exchanges WHERE bot_id = ?');
    this.deleteConversations = db.prepare<[string]>('DELETE FROM conversations WHERE bot_id = ?');
    this.insertFavourite = db.prepare<[string, string, number]>(
      `INSERT INTO favourites (user_id, bot_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, bot_id) DO NOTHING`,
    );
    this.insertConversation = db.prepare<[string, string, number]>(
      `INSERT INTO conversations (user_id, bot_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, bot_id) DO NOTHING`,
    );
    this.addChatsCount = db.prepare<[string]>(
      'UPDATE bots SET chats_count = chats_count + 1 WHERE bot_id = ?',
    );
    this.addMessageCount = db.prepare<[number, string]>(
      'UPDATE bots SET message_count = message_count + ? WHERE bot_id = ?',
    );
    // Immediate, like every write transaction here: see WriteBatch.
    this.insertIndexed = db.transaction((bot: NewBot) => {
      const inserted = this.insertBot.run({
        ...bot,
        search_text: searchText(bot),
        created_at: Date.now(),
      });
      if (inserted.changes > 0) this.index(bot.bot_id);
    }).immediate;
    this.createWithinLimit = db.transaction((bot: NewBot, limit: number): boolean => {
      if ((this.countByOwner.get(bot.owner_id) as { n: number }).n >= limit) return false;
      this.insert(bot);
      return true;
    }).immediate;
    this.updateIndexed = db.transaction((fields: Record<string, unknown> & { bot_id: string }) => {
      this.unindex(fields.bot_id);
      this.updateBot.run(fields);
      this.index(fields.bot_id);
    }).immediate;
    this.deleteWithTraces = db.transaction((botId: string) => {
      this.unindex(botId);
      this.deleteFavourites.run(botId);
      this.deleteHistory.run(botId);
      this.deleteConversations.run(botId);
      this.deleteBot.run(botId);
    }).immediate;
  }

  find(botId: string): BotRow | undefined {
    return this.byId.get(botId);
  }

  /** Just the texts a reply is made from; the chat path's cheap lookup. */
  texts(botId: string): CharacterTexts | undefined {
    const cached = this.textsCache.get(botId);
    if (cached !== undefined) return cached;
    const texts = this.profileById.get(botId);
    if (texts !== undefined) {
      if (this.textsCache.size >= CACHE_LIMIT) this.textsCache.clear();
      this.textsCache.set(botId, texts);
    }
    return texts;
  }

  /** One catalogue page (first page 1): public characters plus the viewer's private ones. */
  page(page: number, viewerId: string): BotRow[] {
    return this.cataloguePage.all(viewerId, CATALOGUE_PAGE_SIZE, (page - 1) * CATALOGUE_PAGE_SIZE);
  }

  /** Public characters whose name, description or tags hold `keyword`, in any case. */
  search(keyword: string): BotRow[] {
    const lower = keyword.toLowerCase();
    return [...lower].length >= TRIGRAM
      ? this.searchLong.all(literalPhrase(lower), SEARCH_LIMIT)
      : this.searchShort.all(lower, SEARCH_LIMIT);
  }

  /** Adds a public character's texts to the search indexes (a private one is left out). */
  private index(botId: string): void {
    this.indexText.run(botId);
    this.indexShortGrams.run(botId);
  }

  /** Takes a character's texts, as stored now, out of the search indexes. */
  private unindex(botId: string): void {
    this.unindexText.run(botId);
    this.unindexShortGrams.run(botId);
  }

  ownedBy(ownerId: string): BotRow[] {
    return this.byOwner.all(ownerId);
  }

  /** Inserts `bot` unless its owner already has `limit` characters; false when refused. */
  createWithin(bot: NewBot, limit: number): boolean {
    return this.createWithinLimit(bot, limit);
  }

  /** Inside a transaction of the caller's, or on its own: its two steps must not part. */
  insert(bot: NewBot): void {
    this.insertIndexed(bot);
  }

  update(botId: string, draft: BotDraft, current: BotRow): void {
    this.textsCache.delete(botId);
    this.updateIndexed({
      ...draft,
      bot_id: botId,
      search_text: searchText({ ...draft, bot_tags: current.bot_tags }),
    });
  }

  delete(botId: string): void {
    this.textsCache.delete(botId);
    this.knownConversations.clear();
    this.deleteWithTraces(botId);
  }

  /**
   * Drops what writes of a rolled-back transaction left in memory: the conversations known to
   * exist and the message counts not yet written.
   */
  forgetConversations(): void {
    this.knownConversations.clear();
    // Recorded by writes that were undone; the writes run again and record them anew.
    this.pendingMessages.clear();
  }

  /** One favourite per user and character; a repeated mark changes nothing. */
  markFavourite(userId: string, botId: string): void {
    this.insertFavourite.run(userId, botId, Date.now());
  }

  /**
   * Counts a message exchange, and a conversation the first time this user talks to the character.
   * Runs inside the caller's write batch, which keeps the two counters consistent.
   */
  recordExchange(userId: string, botId: string, messages: number): void {
    const pair = `${userId}\n${botId}`;
    if (!this.knownConversations.has(pair)) {
      if (this.insertConversation.run(userId, botId, Date.now()).changes > 0) {
        this.addChatsCount.run(botId);
      }
      if (this.knownConversations.size >= CACHE_LIMIT) this.knownConversations.clear();
      this.knownConversations.add(pair);
    }
    // Summed per character and written once at the end of the batch: a busy character's wide
    // row is rewritten once per commit instead of once per message.
    this.pendingMessages.set(botId, (this.pendingMessages.get(botId) ?? 0) + messages);
  }

  /** Writes the message counts recorded since the last call; runs before the batch commits. */
  writeMessageCounts(): void {
    if (this.pendingMessages.size === 0) return;
    for (const [botId, messages] of this.pendingMessages) this.addMessageCount.run(messages, botId);
    this.pendingMessages.clear();
  }
}
