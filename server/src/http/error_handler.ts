import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ReplyEngineError } from '../replies/reply_engine.js';
import { ApiError, failure, type FailureEnvelope } from './envelope.js';
import { answersWithEvents, EventStreamAnswer } from './event_stream.js';

export function sendFailure(reply: FastifyReply, status: number, envelope: FailureEnvelope): void {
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
): { status: number; envelope: FailureEnvelope } {
  const context = { method: request.method, url: request.url, requestId: request.id };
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
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(
    (error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) => {
      const { status, envelope } = failureFor(error, request);
      sendFailure(reply, status, envelope);
    },
  );
}
