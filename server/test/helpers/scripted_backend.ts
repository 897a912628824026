import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedCall {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export type Script = (call: RecordedCall, res: http.ServerResponse) => void;

/** A small chat-completions server on 127.0.0.1 that answers as each test scripts it. */
export async function startScriptedBackend(script: Script) {
  const calls: RecordedCall[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    req.on('end', () => {
      const call = { url: req.url ?? '', headers: req.headers, body: raw ? JSON.parse(raw) : null };
      calls.push(call);
      script(call, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    calls,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function completion(content: string) {
  return JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion',
    created: 1,
    model: 'scripted',
    choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
  });
}

function chunk(content: string) {
  return JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'scripted',
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  });
}

/**
 * Answers as a streaming backend does: each piece as its own chunk event, `gapMs` apart, then the
 * end mark. `beforeEach` may hold a piece back until the test lets it go.
 */
export async function streamCompletion(
  res: http.ServerResponse,
  pieces: readonly string[],
  gapMs = 0,
  beforeEach: (index: number) => Promise<void> = async () => undefined,
): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const [index, piece] of pieces.entries()) {
    await beforeEach(index);
    if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
    res.write(`data: ${chunk(piece)}\n\n`);
  }
  res.end('data: [DONE]\n\n');
}

/** Streams when the call asks for it (`stream: true`), else answers one whole completion. */
export function answerAsAsked(call: RecordedCall, res: http.ServerResponse, pieces: string[]) {
  if ((call.body as { stream?: boolean } | null)?.stream === true) {
    void streamCompletion(res, pieces);
  } else {
    res.writeHead(200, { 'content-type': 'application/json' }).end(completion(pieces.join('')));
  }
}
