import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { NonceCache } from '../auth/nonce_cache.js';
import type { ServerConfig } from '../config.js';
import { PostgresStore } from '../db/postgres/postgres_store.js';
import { SqliteStore } from '../db/sqlite_store.js';
import type { Store } from '../db/store.js';
import { failure } from '../http/envelope.js';
import { PublicBase } from '../http/public_url.js';
import { UploadStore } from '../images/upload_store.js';
import { EmbeddedReplyEngine } from '../replies/embedded_engine.js';
import { LocalReplyEngine } from '../replies/local_engine.js';
import { OpenAiReplyEngine } from '../replies/openai_engine.js';
import type { ReplyEngine } from '../replies/reply_engine.js';

export interface Services {
  config: ServerConfig;
  /** Everything the server keeps: SQLite in DATA_DIR, or PostgreSQL with DATABASE_URL. */
  store: Store;
  uploads: UploadStore;
  nonces: NonceCache;
  replies: ReplyEngine;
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

const ABANDONED_REPLY = failure(
  503,
  'The server stopped before the reply was finished; please send it again',
);

/** How long after its claim a reply no instance has finished is taken as abandoned. */
function abandonAfterMs(config: ServerConfig): number {
  return Math.max(config.openai.timeoutMs, config.local.timeoutMs, config.connectionTimeoutMs) * 2;
}

async function openStore(app: FastifyInstance, config: ServerConfig): Promise<Store> {
  if (config.databaseUrl !== undefined) {
    return PostgresStore.open({
      url: config.databaseUrl,
      poolSize: config.databasePoolSize,
      abandonedReply: ABANDONED_REPLY,
      abandonAfterMs: abandonAfterMs(config),
      nonceRetentionMs: config.nonceRetentionMs,
      rateLimitWindowMs: config.rateLimitWindowMs,
      onBackgroundFailure: (error) => app.log.error({ err: error }, 'database housekeeping failed'),
    });
  }
  return SqliteStore.open({
    dataDir: config.dataDir,
    abandonedReply: ABANDONED_REPLY,
    nonceRetentionMs: config.nonceRetentionMs,
    onBackgroundFailure: (error) => app.log.error({ err: error }, 'database housekeeping failed'),
    onCheckpointFailure: (message) =>
      app.log.warn({ message }, 'database checkpoint failed; retrying quietly'),
    onCheckpointRecovery: () => app.log.info('database checkpoints work again'),
  });
}

/** Opens the database and builds the repositories every route reads through. */
export async function registerServices(app: FastifyInstance, config: ServerConfig): Promise<void> {
  // The model, when there is one, loads first: a missing file fails before anything is opened.
  const replies = await createReplyEngine(config);
  const store = await openStore(app, config);
  const uploads = new UploadStore(path.join(config.dataDir, 'uploads'));
  // No upload of this instance is under way yet: any partial file is what a crash left behind.
  // A folder that instances on one PostgreSQL share holds others' uploads in progress; the
  // sweep removes what they left behind.
  if (store.kind === 'sqlite') uploads.removePartials();
  const sweepUploads = (now?: number) =>
    uploads.sweep(() => store.uploadNames(), config.uploadGraceMs, now);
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
    store,
    uploads,
    nonces: new NonceCache(config.nonceCapacity),
    replies,
    publicBase: new PublicBase(config.publicBaseUrl, app.server, config),
    sweepUploads,
  });
  app.addHook('onClose', async () => {
    clearInterval(sweepTimer);
    await store.close();
    await replies.close?.();
  });
}
