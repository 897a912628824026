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
