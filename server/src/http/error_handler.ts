import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ReplyEngineError } from '../replies/reply_engine.js';
import { DISK_FULL_RETRY_AFTER_S, isDiskFull, type DiskFullEpisodes } from './disk_full.js';
import { ApiError, failure, type FailureEnvelope } from './envelope.js';
import { answersWithEvents, EventStreamAnswer } from './event_stream.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The episodes of a full disk, logged once each, however many calls they fail. */
    diskFull: DiskFullEpisodes;
  }
}

/** `retryAfterS`: when the client may try again, for a refusal that passes. */
export function sendFailure(
  reply: FastifyReply,
  status: number,
  envelope: FailureEnvelope,
  retryAfterS?: number,
): void {
  if (retryAfterS !== undefined) void reply.header('retry-after', String(retryAfterS));
  // A refusal can come before the body is read whole (a limit, a failed upload). Left unread it
  // would hold up the next request on the connection; closing it starts the client afresh.
  if (!reply.request.raw.complete) void reply.header('connection', 'close');
  if (answersWithEvents(reply.request)) {
    // Refused before anything was written: the status stays, the envelope is the last event.
    new EventStreamAnswer(reply, status).finish(envelope);
    return;
  }
  // Sent as text so that no route's success schema reshapes the failure.
  void reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(envelope));
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' && Number.isInteger(status) ? status : undefined;
}

/** Malformed paths are refused by the router before any route or hook; they get an envelope too. */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = statusOf(error) ?? 400;
  request.log.info({ method: request.method, code: error.code }, error.message);
  sendFailure(
    reply,
    status,
    failure(status, status >= 500 ? 'Internal server error' : error.message),
  );
}

/**
 * The HTTP status and envelope an error answers with, logged with the request context; a 5xx
 * says nothing of its cause outside the log.
 */
export function failureFor(
  error: FastifyError | Error,
  request: FastifyRequest,
): { status: number; envelope: FailureEnvelope; retryAfterS?: number } {
  const context = { method: request.method, url: request.url, requestId: request.id };
  if (isDiskFull(error)) {
    request.server.diskFull.report(error);
    return {
      status: 503,
      envelope: failure(503, 'The server has no room to store this; try again later'),
      retryAfterS: DISK_FULL_RETRY_AFTER_S,
    };
  }
  if (error instanceof ApiError) {
    if (error.httpStatus >= 500) request.log.error({ ...context, err: error }, 'request failed');
    return { status: error.httpStatus, envelope: failure(error.code, error.message) };
  }
  if (error instanceof ReplyEngineError) {
    request.log.error({ ...context, err: error, cause: error.cause }, 'reply engine failed');
    const status = error.reason === 'timeout' ? 504 : 502;
    const message =
      error.reason === 'timeout'
        ? 'The character did not answer in time'
        : 'The character could not answer';
    return { status, envelope: failure(status, message) };
  }
  const status = statusOf(error);
  if (status !== undefined && status >= 400 && status < 500) {
    request.log.info({ ...context, code: (error as FastifyError).code }, error.message);
    return { status, envelope: failure(status, error.message) };
  }
  request.log.error({ ...context, err: error }, 'request failed');
  return { status: 500, envelope: failure(500, 'Internal server error') };
}

/** Turns every error into a failure envelope. */
export function installErrorHandling(app: FastifyInstance, diskFull: DiskFullEpisodes): void {
  app.decorate('diskFull', diskFull);
  app.setErrorHandler(
    (error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) => {
      const { status, envelope, retryAfterS } = failureFor(error, request);
      sendFailure(reply, status, envelope, retryAfterS);
    },
  );
}
