import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { failure } from './envelope.js';
import { sendFailure } from './error_handler.js';

function statusOfParseError(code: string | undefined): number {
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  return 400;
}

const messages: Record<number, string> = {
  400: 'The request could not be read',
  408: 'The request took too long to arrive',
  431: 'The request line or headers are too long',
};

/**
 * Answers a request the HTTP parser refused (before any route or hook) with a failure envelope,
 * and closes the connection in order: what follows on it cannot be trusted to start a request.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const status = statusOfParseError(error.code);
  const body = JSON.stringify(failure(status, messages[status]));
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

/**
 * HTTP/1.1 requires a Host header. Node's own refusal of a request without one is an empty reply;
 * the server refuses it itself so that it gets an envelope like every other refusal.
 */
export function refuseRequestsWithoutHost(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.host !== undefined || request.raw.httpVersion === '1.0') {
      done();
      return;
    }
    void reply.header('connection', 'close');
    sendFailure(reply, 400, failure(400, 'The request has no Host header'));
  });
}
