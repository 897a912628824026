import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StreamingBackendOptions {
  /** The reply, in the pieces it is streamed in; per call (counted from 1) when a function. */
  pieces: readonly string[] | ((call: number) => readonly string[]);
  /** Wait before the first piece. */
  firstPieceAfterMs?: number;
  /** Wait between two pieces. */
  gapMs?: number;
  /** Each reply starts only once this settles (a test holding the backend back). */
  beforeReply?: () => Promise<void>;
}

export interface StreamingBackend {
  /** The OpenAI-compatible base URL, to give the companion server as OPENAI_BASE_URL. */
  baseUrl: string;
  /** Chat-completion calls received so far, streamed or not. */
  readonly calls: number;
  /** Calls whose whole reply was written out. */
  readonly finished: number;
  /** The messages of each call, as sent. */
  readonly messages: unknown[][];
  /** Per call, on this process's clock (ms): when it was read, its first piece and its end sent. */
  readonly timings: { receivedAt: number; firstPieceAt: number; endAt: number }[];
  close(): Promise<void>;
}

function chunk(content: string): string {
  return JSON.stringify({
    id: 'chatcmpl-scripted',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'scripted',
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A small OpenAI-compatible chat-completions server on 127.0.0.1 that answers every call with the
 * same reply: streamed piece by piece with fixed waits when the call asks `stream: true`, else
 * whole once the same time has passed. It counts the calls it gets.
 */
export async function startStreamingBackend(
  options: StreamingBackendOptions,
): Promise<StreamingBackend> {
  const { pieces, firstPieceAfterMs = 0, gapMs = 0, beforeReply } = options;
  let calls = 0;
  let finished = 0;
  const messages: unknown[][] = [];
  const timings: { receivedAt: number; firstPieceAt: number; endAt: number }[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (data: Buffer) => (raw += data.toString('utf8')));
    req.on('end', () => {
      calls++;
      const reply = typeof pieces === 'function' ? pieces(calls) : pieces;
      const body = (raw ? JSON.parse(raw) : {}) as { stream?: boolean; messages?: unknown[] };
      messages.push(body.messages ?? []);
      const timing = { receivedAt: performance.now(), firstPieceAt: 0, endAt: 0 };
      timings.push(timing);
      void (async () => {
        await beforeReply?.();
        await pause(firstPieceAfterMs);
        if (body.stream === true) {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          for (const [index, piece] of reply.entries()) {
            if (index > 0) await pause(gapMs);
            res.write(`data: ${chunk(piece)}\n\n`);
            if (index === 0) timing.firstPieceAt = performance.now();
          }
          res.end('data: [DONE]\n\n');
          timing.endAt = performance.now();
        } else {
          await pause(gapMs * Math.max(0, reply.length - 1));
          res.writeHead(200, { 'content-type': 'application/json' }).end(
            JSON.stringify({
              id: 'chatcmpl-scripted',
              object: 'chat.completion',
              created: 1,
              model: 'scripted',
              choices: [
                {
                  index: 0,
                  finish_reason: 'stop',
                  message: { role: 'assistant', content: reply.join('') },
                },
              ],
            }),
          );
        }
        finished++;
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    get calls() {
      return calls;
    },
    get finished() {
      return finished;
    },
    messages,
    timings,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
