import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers with server-sent events when the client asks for them. */
    eventStream?: boolean;
  }
}

/** Route options of a call that may answer as an event stream: never compressed, which buffers. */
export const eventStreamRoute = { config: { eventStream: true }, compress: false } as const;

/** Whether this call is to be answered with server-sent events. */
export function answersWithEvents(request: FastifyRequest): boolean {
  return (
    request.routeOptions?.config?.eventStream === true &&
    /\btext\/event-stream\b/i.test(request.headers.accept ?? '')
  );
}

/**
 * A reply as server-sent events: "piece" events with text as it is written, then one "done"
 * event whose data is the envelope the plain call would have answered. The stream never waits
 * for the client: a client that went away costs nothing, and the work behind it goes on.
 */
export class EventStreamAnswer {
  private readonly stream = new PassThrough();

  constructor(reply: FastifyReply, status = 200) {
    // A client that went away makes the stream fail; that must not end the work.
    this.stream.on('error', () => undefined);
    void reply
      .code(status)
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-cache, no-transform')
      // Tells nginx-style proxies to pass each event on at once instead of buffering the reply.
      .header('x-accel-buffering', 'no')
      .send(this.stream);
  }

  piece(text: string): void {
    this.write('piece', { text });
  }

  finish(envelope: unknown): void {
    this.write('done', envelope);
    if (!this.stream.destroyed) this.stream.end();
  }

  private write(event: string, data: unknown): void {
    if (this.stream.destroyed || this.stream.writableEnded) return;
    // JSON keeps line breaks of the text inside one data line.
    this.stream.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }
}
