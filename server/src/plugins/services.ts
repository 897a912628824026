import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { NonceCache } from '../auth/nonce_cache.js';
import { seedCatalogue } from '../catalogue/seed_catalogue.js';
import type { ServerConfig } from '../config.js';
import { BotsRepository } from '../db/bots_repository.js';
import { ChatAnswers } from '../db/chat_answers.js';
import { ChatsRepository } from '../db/chats_repository.js';
import { startCheckpointer } from '../db/checkpointer.js';
import { databaseFile, explainingStartFailures, openDatabase, type Db } from '../db/database.js';
import { EventsRepository } from '../db/events_repository.js';
import { failure } from '../http/envelope.js';
import { PictureReferences } from '../db/picture_references.js';
import { UsersRepository } from '../db/users_repository.js';
import { WriteBatch } from '../db/write_batch.js';
import { PublicBase } from '../http/public_url.js';
import { UploadStore } from '../images/upload_store.js';
import { EmbeddedReplyEngine } from '../replies/embedded_engine.js';
import { LocalReplyEngine } from '../replies/local_engine.js';
import { OpenAiReplyEngine } from '../replies/openai_engine.js';
import type { ReplyEngine } from '../replies/reply_engine.js';

export interface Services {
  config: ServerConfig;
  db: Db;
  users: UsersRepository;
  bots: BotsRepository;
  chats: ChatsRepository;
  /** Accepted chat calls by nonce, with the answer each gave. */
  answers: ChatAnswers;
  events: EventsRepository;
  uploads: UploadStore;
  nonces: NonceCache;
  replies: ReplyEngine;
  writes: WriteBatch;
  /** The base of every link the server hands out. */
  publicBase: PublicBase;
  /** Removes the uploads no character or profile names once their grace period is over. */
  sweepUploads(now?: number): Promise<string[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

/** How often unused uploads are looked for, at most. */
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

async function createReplyEngine(
  config: ServerConfig,
): Promise<ReplyEngine & { close?(): Promise<void> }> {
  if (config.replyEngine === 'local') return LocalReplyEngine.load(config.local);
  return config.replyEngine === 'openai'
    ? new OpenAiReplyEngine(config.openai)
    : new EmbeddedReplyEngine();
}

interface Repositories {
  users: UsersRepository;
  bots: BotsRepository;
  chats: ChatsRepository;
  answers: ChatAnswers;
  events: EventsRepository;
  references: PictureReferences;
}

/**
 * The repositories over `db`, with the starter catalogue seeded and the replies that were being
 * written when the server last stopped marked as never coming.
 */
function openRepositories(db: Db): Repositories {
  const repositories = {
    users: new UsersRepository(db),
    bots: new BotsRepository(db),
    chats: new ChatsRepository(db),
    answers: new ChatAnswers(db),
    events: new EventsRepository(db),
    references: new PictureReferences(db),
  };
  seedCatalogue(repositories.users, repositories.bots);
  repositories.answers.abandonUnfinished(
    failure(503, 'The server stopped before the reply was finished; please send it again'),
  );
  return repositories;
}

/** Opens the database and builds the repositories every route reads through. */
export async function registerServices(app: FastifyInstance, config: ServerConfig): Promise<void> {
  // The model, when there is one, loads first: a missing file fails before anything is opened.
  const replies = await createReplyEngine(config);
  const db = openDatabase(config.dataDir);
  // The first reads and writes of a damaged file happen here.
  const { users, bots, chats, answers, events, references } = explainingStartFailures(
    databaseFile(config.dataDir),
    () => openRepositories(db),
  );
  const writes = new WriteBatch(db);
  // The chat path's caches are filled inside write batches; what a rollback undid must go too.
  writes.onRollback(() => {
    bots.forgetConversations();
    chats.forgetAsks();
  });
  const checkpointer = startCheckpointer(
    databaseFile(config.dataDir),
    250,
    (message) => app.log.warn({ message }, 'database checkpoint failed; retrying quietly'),
    () => app.log.info('database checkpoints work again'),
  );
  const uploads = new UploadStore(path.join(config.dataDir, 'uploads'));
  // No upload is under way yet: any partial file is what a crash left behind.
  uploads.removePartials();
  const sweepUploads = (now?: number) =>
    uploads.sweep(() => references.uploadNames(), config.uploadGraceMs, now);
  const sweepTimer = setInterval(
    () => {
      sweepUploads().catch((error: unknown) =>
        app.log.error({ err: error }, 'removing unused uploads failed'),
      );
    },
    Math.min(config.uploadGraceMs, SWEEP_INTERVAL_MS),
  );
  sweepTimer.unref();
  app.decorate('services', {
    config,
    db,
    users,
    bots,
    chats,
    answers,
    events,
    uploads,
    nonces: new NonceCache(config.nonceCapacity),
    replies,
    writes,
    publicBase: new PublicBase(config.publicBaseUrl, app.server, config),
    sweepUploads,
  });
  app.addHook('onClose', async () => {
    clearInterval(sweepTimer);
    writes.flush();
    await checkpointer.stop();
    db.close();
    await replies.close?.();
  });
}
