import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import { ApiError } from '../http/envelope.js';

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

declare module 'fastify' {
  interface FastifyInstance {
    /** Route hook for the photo calls: a tighter limit per address, as each may carry megabytes. */
    limitPhotoCalls: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

/** Keys each limit keeps in memory; an address or user past this many others starts afresh. */
const REMEMBERED_KEYS = 100_000;

async function enforce(limiter: Limiter, request: FastifyRequest, reply: FastifyReply) {
  const limit = await limiter(request);
  if (limit.isAllowed || !limit.isExceeded) return;
  void reply.header('retry-after', String(limit.ttlInSeconds));
  throw new ApiError(429, `Too many requests; try again in ${limit.ttlInSeconds} s`);
}

function userIdOf(body: unknown): string | undefined {
  const userId = (body as { user_id?: unknown } | null | undefined)?.user_id;
  return typeof userId === 'string' ? userId : undefined;
}

/**
 * Every write and chat call is a POST: each counts against its address before it is read, and,
 * once its body is read, against the user id it names. Reading calls are not limited.
 */
export async function registerRateLimits(app: FastifyInstance, config: ServerConfig) {
  await app.register(rateLimit, {
    global: false,
    timeWindow: config.rateLimitWindowMs,
    cache: REMEMBERED_KEYS,
  });
  const byAddress = app.createRateLimit({
    max: config.rateLimitPerAddress,
    keyGenerator: (request) => request.ip,
  });
  const byUser = app.createRateLimit({
    max: config.rateLimitPerUser,
    keyGenerator: (request) => userIdOf(request.body) ?? '',
  });
  const photosByAddress = app.createRateLimit({
    max: config.photoRateLimitPerAddress,
    keyGenerator: (request) => request.ip,
  });

  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'POST') await enforce(byAddress, request, reply);
  });
  app.addHook('preHandler', async (request, reply) => {
    if (request.method === 'POST' && userIdOf(request.body) !== undefined) {
      await enforce(byUser, request, reply);
    }
  });
  app.decorate('limitPhotoCalls', (request: FastifyRequest, reply: FastifyReply) =>
    enforce(photosByAddress, request, reply),
  );
}
