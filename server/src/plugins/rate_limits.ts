import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import LocalStore from '@fastify/rate-limit/store/LocalStore.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { RateLimitStoreCtor } from '../db/store.js';
import { ApiError } from '../http/envelope.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Route hook for the photo calls: a tighter limit per address, as each may carry megabytes. */
    limitPhotoCalls: (
      request: FastifyRequest,
      reply: FastifyReply,
      done: (error?: Error) => void,
    ) => void;
  }
}

/** Keys each limit keeps in memory; an address or user past this many others starts afresh. */
const REMEMBERED_KEYS = 100_000;

/** One limit: at most `max` calls per key in each window of `windowMs`, counted in `store`. */
interface Limit {
  store: FastifyRateLimitStore;
  max: number;
  windowMs: number;
}

/**
 * Counts the call under `key`; `done` hears of a refusal (429 in the envelope) or of nothing.
 * The store is called straight, not through the plugin's per-call limiter: that one takes a
 * few promises per call, which the chat call, passing two limits, noticed. The in-memory store
 * answers at once, so the call goes on in the same turn.
 */
function enforce(limit: Limit, key: string, reply: FastifyReply, done: (error?: Error) => void) {
  limit.store.incr(
    key,
    (error, counted) => {
      if (error !== null || counted === undefined) {
        done(error ?? new Error('the rate-limit store gave no count'));
        return;
      }
      if (counted.current <= limit.max) {
        done();
        return;
      }
      const ttlInSeconds = Math.ceil(counted.ttl / 1000);
      void reply.header('retry-after', String(ttlInSeconds));
      done(new ApiError(429, `Too many requests; try again in ${ttlInSeconds} s`));
    },
    limit.windowMs,
    limit.max,
  );
}

function userIdOf(body: unknown): string | undefined {
  const userId = (body as { user_id?: unknown } | null | undefined)?.user_id;
  return typeof userId === 'string' ? userId : undefined;
}

/**
 * Every write and chat call is a POST: each counts against its address before it is read, and,
 * once its body is read, against the user id it names. Reading calls are not limited. The counts
 * are the rate-limit plugin's stores: in memory (a bounded LRU per limit), or in the shared
 * database when instances share one, so that a budget spans them all.
 */
export async function registerRateLimits(
  app: FastifyInstance,
  config: ServerConfig,
  sharedStore?: RateLimitStoreCtor,
) {
  const windowMs = config.rateLimitWindowMs;
  // The shared store holds every limit's counts side by side, told apart by the key's prefix.
  const shared = sharedStore === undefined ? undefined : new sharedStore({ timeWindow: windowMs });
  const limit = (max: number): Limit => ({
    store: shared ?? new LocalStore(false, false, REMEMBERED_KEYS),
    max,
    windowMs,
  });
  const byAddress = limit(config.rateLimitPerAddress);
  const byUser = limit(config.rateLimitPerUser);
  const photosByAddress = limit(config.photoRateLimitPerAddress);

  app.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'POST') enforce(byAddress, `address:${request.ip}`, reply, done);
    else done();
  });
  app.addHook('preHandler', (request, reply, done) => {
    const userId = request.method === 'POST' ? userIdOf(request.body) : undefined;
    if (userId !== undefined) enforce(byUser, `user:${userId}`, reply, done);
    else done();
  });
  app.decorate(
    'limitPhotoCalls',
    (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) =>
      enforce(photosByAddress, `photo:${request.ip}`, reply, done),
  );
}
