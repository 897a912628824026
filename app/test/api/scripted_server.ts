import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path and query exactly as they arrived. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A scripted reply: a JSON value, a raw text body, no reply at all, a dropped connection, or the
 * start of a body that never ends (then hangs, or drops the connection).
 */
export type ScriptedReply =
  | { status?: number; json: unknown }
  | { status?: number; text: string; contentType?: string; headers?: Record<string, string> }
  | { hang: true }
  | { destroy: true }
  | { partial: string; contentType?: string; then: 'hang' | 'destroy' };

export type Script = (request: ReceivedRequest) => ScriptedReply;

/** A real HTTP server on 127.0.0.1 that records every request and answers as the test says. */
export class ScriptedServer {
  readonly requests: ReceivedRequest[] = [];
  private script: Script = () => ({ json: { code: 200, data: null } });
  private readonly hanging: ServerResponse[] = [];

  private readonly server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      this.handle(
        { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body },
        res,
      );
    });
  });
  private port = 0;

  private constructor() {}

  static async start(): Promise<ScriptedServer> {
    const scripted = new ScriptedServer();
    await new Promise<void>((resolve) => scripted.server.listen(0, '127.0.0.1', resolve));
    scripted.port = (scripted.server.address() as AddressInfo).port;
    return scripted;
  }

  get baseURL(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Answers every later request with `script`. */
  answer(script: Script): void {
    this.script = script;
  }

  private handle(request: ReceivedRequest, res: ServerResponse): void {
    this.requests.push(request);
    const reply = this.script(request);
    if ('destroy' in reply) {
      res.socket?.destroy();
    } else if ('hang' in reply) {
      this.hanging.push(res);
    } else if ('partial' in reply) {
      res.writeHead(200, { 'content-type': reply.contentType ?? 'application/json' });
      res.write(reply.partial);
      if (reply.then === 'destroy') res.socket?.destroy();
      else this.hanging.push(res);
    } else if ('json' in reply) {
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.json));
    } else {
      res.writeHead(reply.status ?? 200, {
        'content-type': reply.contentType ?? 'text/plain',
        ...reply.headers,
      });
      res.end(reply.text);
    }
  }

  /** Answers every request with the envelope {code: 200, data}. */
  replyData(data: unknown): void {
    this.answer(() => ({ json: { code: 200, data } }));
  }

  get last(): ReceivedRequest {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error('no request arrived');
    return request;
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.socket?.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The JSON body of a request, keys in the order they were sent. */
export function jsonBody(request: ReceivedRequest): Record<string, unknown> {
  return JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
}

/** Parses a multipart body with the platform's own form-data parser. */
export async function formBody(request: ReceivedRequest): Promise<FormData> {
  const contentType = request.headers['content-type'];
  if (contentType === undefined || !contentType.startsWith('multipart/form-data')) {
    throw new Error(`not a multipart body: ${String(contentType)}`);
  }
  return new Response(new Uint8Array(request.body), {
    headers: { 'content-type': contentType },
  }).formData();
}

/** The address of a port that was just free, so connecting to it is refused. */
export async function refusedBaseURL(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
