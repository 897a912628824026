import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { RateLimitStoreCtor } from '../db/store.js';
import { ApiError } from '../http/envelope.js';

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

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

/** Counts the call against `limiter`; `done` hears of a refusal (429 in the envelope) or of nothing. */
function enforce(
  limiter: Limiter,
  request: FastifyRequest,
  reply: FastifyReply,
  done: (error?: Error) => void,
): void {
  limiter(request).then((limit) => {
    if (limit.isAllowed || !limit.isExceeded) {
      done();
      return;
    }
    void reply.header('retry-after', String(limit.ttlInSeconds));
    done(new ApiError(429, `Too many requests; try again in ${limit.ttlInSeconds} s`));
  }, done);
}

function userIdOf(body: unknown): string | undefined {
  const userId = (body as { user_id?: unknown } | null | undefined)?.user_id;
  return typeof userId === 'string' ? userId : undefined;
}

/**
 * Every write and chat call is a POST: each counts against its address before it is read, and,
 * once its body is read, against the user id it names. Reading calls are not limited.
 */
export async function registerRateLimits(
  app: FastifyInstance,
  config: ServerConfig,
  sharedStore?: RateLimitStoreCtor,
) {
  await app.register(rateLimit, {
    global: false,
    timeWindow: config.rateLimitWindowMs,
    cache: REMEMBERED_KEYS,
    // Counted in the shared database when instances share one, so a budget spans them all.
    ...(sharedStore === undefined ? {} : { store: sharedStore }),
  });
  // Each limit keys its own counts: a shared store holds them side by side.
  const byAddress = app.createRateLimit({
    max: config.rateLimitPerAddress,
    keyGenerator: (request) => `address:${request.ip}`,
  });
  const byUser = app.createRateLimit({
    max: config.rateLimitPerUser,
    keyGenerator: (request) => `user:${userIdOf(request.body) ?? ''}`,
  });
  const photosByAddress = app.createRateLimit({
    max: config.photoRateLimitPerAddress,
    keyGenerator: (request) => `photo:${request.ip}`,
  });

  // Callback hooks: the chat call passes both, and a promise per hook is a cost it notices.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'POST') enforce(byAddress, request, reply, done);
    else done();
  });
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method === 'POST' && userIdOf(request.body) !== undefined) {
      enforce(byUser, request, reply, done);
    } else done();
  });
  app.decorate(
    'limitPhotoCalls',
    (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) =>
      enforce(photosByAddress, request, reply, done),
  );
}
