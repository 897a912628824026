import { seedCatalogue } from '../catalogue/seed_catalogue.js';
import { BotsRepository, type BotDraft, type BotRow, type NewBot } from './bots_repository.js';
import { ChatAnswers, forgetInChunks } from './chat_answers.js';
import { ChatsRepository } from './chats_repository.js';
import { startCheckpointer, type Checkpointer } from './checkpointer.js';
import { databaseFile, explainingStartFailures, openDatabase, type Db } from './database.js';
import { EventsRepository } from './events_repository.js';
import { PictureReferences } from './picture_references.js';
import type { ChatClaim, ChatExchange, Store } from './store.js';
import { UsersRepository, type UserRow } from './users_repository.js';
import { WriteBatch } from './write_batch.js';

export interface SqliteStoreOptions {
  dataDir: string;
  /** The envelope of a reply that was being written when the server last stopped. */
  abandonedReply: unknown;
  /** The nonce of a chat call over for longer than this is forgotten. */
  nonceRetentionMs: number;
  onCheckpointFailure(message: string): void;
  onCheckpointRecovery(): void;
  onBackgroundFailure(error: unknown): void;
}

/** How often the nonces of calls over for longer than the retention are looked for. */
const FORGET_INTERVAL_MS = 10 * 60 * 1000;

/**
 * The store in one SQLite file: synchronous repositories, chat writes grouped into one
 * transaction per event-loop turn, and a background thread that checkpoints the log.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly users: UsersRepository;
  readonly bots: BotsRepository;
  readonly chats: ChatsRepository;
  readonly answers: ChatAnswers;
  readonly eventLog: EventsRepository;
  readonly writes: WriteBatch;
  private readonly references: PictureReferences;
  private readonly checkpointer: Checkpointer;
  private readonly forgetTimer: NodeJS.Timeout;
  private closed = false;

  private constructor(
    readonly db: Db,
    private readonly options: SqliteStoreOptions,
  ) {
    this.users = new UsersRepository(db);
    this.bots = new BotsRepository(db);
    this.chats = new ChatsRepository(db);
    this.answers = new ChatAnswers(db);
    this.eventLog = new EventsRepository(db);
    this.references = new PictureReferences(db);
    seedCatalogue(this.users, this.bots);
    this.answers.abandonUnfinished(options.abandonedReply);
    this.writes = new WriteBatch(db);
    // The chat path's caches are filled inside write batches; what a rollback undid must go too.
    this.writes.beforeCommit(() => this.bots.writeMessageCounts());
    this.writes.onRollback(() => {
      this.bots.forgetConversations();
      this.chats.forgetAsks();
    });
    this.checkpointer = startCheckpointer(
      databaseFile(options.dataDir),
      250,
      options.onCheckpointFailure,
      options.onCheckpointRecovery,
    );
    this.forgetTimer = setInterval(() => {
      this.forgetOldNonces().catch(options.onBackgroundFailure);
    }, FORGET_INTERVAL_MS);
    this.forgetTimer.unref();
  }

  static open(options: SqliteStoreOptions): SqliteStore {
    const db = openDatabase(options.dataDir);
    // The first reads and writes of a damaged file happen here.
    return explainingStartFailures(
      databaseFile(options.dataDir),
      () => new SqliteStore(db, options),
    );
  }

  async profile(userId: string) {
    return this.users.profile(userId);
  }

  async findUser(userId: string) {
    return this.users.find(userId);
  }

  async ensureUser(userId: string) {
    this.users.ensure(userId);
  }

  async updateUser(user: UserRow) {
    this.users.update(user);
  }

  async findBot(botId: string) {
    return this.bots.find(botId);
  }

  async botTexts(botId: string) {
    return this.bots.texts(botId);
  }

  async cataloguePage(page: number, viewerId: string) {
    return this.bots.page(page, viewerId);
  }

  async search(keyword: string) {
    return this.bots.search(keyword);
  }

  async botsOwnedBy(ownerId: string) {
    return this.bots.ownedBy(ownerId);
  }

  async createBotWithin(bot: NewBot, limit: number) {
    return this.bots.createWithin(bot, limit);
  }

  async updateBot(botId: string, draft: BotDraft, current: BotRow) {
    this.bots.update(botId, draft, current);
  }

  async deleteBot(botId: string) {
    this.bots.delete(botId);
  }

  async markFavourite(userId: string, botId: string) {
    this.bots.markFavourite(userId, botId);
  }

  async history(userId: string, botId: string) {
    return this.chats.history(userId, botId);
  }

  async clearChat(userId: string, botId: string) {
    this.chats.clear(userId, botId);
  }

  /** The exchange and the call's answer go into the same write. */
  private store(exchange: ChatExchange): void {
    const { nonce, userId, botId } = exchange;
    const id = this.chats.append(
      userId,
      botId,
      exchange.fingerprint,
      exchange.message,
      exchange.reply,
      exchange.createdAt,
    );
    this.bots.recordExchange(userId, botId, 2);
    this.answers.answered(nonce, userId, id);
  }

  // Counting the ask and storing the answer share write batches, whose one transaction spares
  // each call a lock and a commit of its own.
  claimChat({ nonce, userId, botId, fingerprint }: ChatClaim) {
    return this.writes.run(() =>
      this.answers.claim(nonce, userId)
        ? this.chats.countAsking(userId, botId, fingerprint)
        : undefined,
    );
  }

  answerChatAtOnce(
    claim: ChatClaim,
    reply: (attempt: number) => { message: string; reply: string; createdAt: number },
  ) {
    return this.writes.run(() => {
      if (this.answers.isClaimed(claim.nonce)) return undefined;
      const attempt = this.chats.countAsking(claim.userId, claim.botId, claim.fingerprint);
      const { message, reply: text, createdAt } = reply(attempt);
      // Spelt out: spreading two objects into one is slow enough to show on the chat path.
      const exchange: ChatExchange = {
        nonce: claim.nonce,
        userId: claim.userId,
        botId: claim.botId,
        fingerprint: claim.fingerprint,
        message,
        reply: text,
        createdAt,
      };
      this.store(exchange);
      return exchange;
    });
  }

  storeChatAnswer(exchange: ChatExchange) {
    return this.writes.run(() => this.store(exchange));
  }

  chatFailed(nonce: string, envelope: unknown) {
    return this.writes.run(() => this.answers.failed(nonce, envelope));
  }

  async findChatAnswer(nonce: string, userId: string) {
    return this.answers.find(nonce, userId);
  }

  async claimNonce(nonce: string) {
    return this.answers.claimBare(nonce);
  }

  /** Through the write batch, a chunk at a time, so chat calls go on in between. */
  forgetOldNonces(now = Date.now()) {
    const before = now - this.options.nonceRetentionMs;
    return forgetInChunks(
      (limit) => this.writes.run(() => this.answers.forgetOver(before, limit)),
      () => this.closed,
    );
  }

  async recordEvent(event: string, userAgent: string) {
    this.eventLog.record(event, userAgent);
  }

  async events() {
    return this.eventLog.all();
  }

  async uploadNames() {
    return this.references.uploadNames();
  }

  async close() {
    this.closed = true;
    clearInterval(this.forgetTimer);
    this.writes.flush();
    await this.checkpointer.stop();
    this.db.close();
  }
}
