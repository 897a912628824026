import {
  createServer,
  request as forward,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

interface Hold {
  path: string;
  gate: Promise<void>;
  reached: () => void;
}

interface Upstream {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

async function readAll(stream: AsyncIterable<unknown>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * A real HTTP server on 127.0.0.1 in front of another one: every request is passed on as it is,
 * but the reply to a request whose path the test holds waits until the test releases it: a slow
 * network for the app, with the real server's answers.
 */
export class HoldingProxy {
  private readonly server: Server = createServer((req, res) => void this.pass(req, res));
  private readonly holds: Hold[] = [];
  private port = 0;

  private constructor(private readonly target: URL) {}

  static async start(targetBaseURL: string): Promise<HoldingProxy> {
    const proxy = new HoldingProxy(new URL(targetBaseURL));
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    proxy.port = (proxy.server.address() as AddressInfo).port;
    return proxy;
  }

  get baseURL(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * The reply to the next request for `path` waits for `release`; `answered` resolves once the
   * real server has answered that request, so the reply is ready to go.
   */
  holdNext(path: string): { release: () => void; answered: Promise<void> } {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const answered = new Promise<void>((resolve) => (reached = resolve));
    this.holds.push({ path, gate, reached });
    return { release, answered };
  }

  private async pass(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', this.baseURL).pathname;
    const index = this.holds.findIndex((hold) => hold.path === path);
    const hold = index >= 0 ? this.holds.splice(index, 1)[0] : undefined;
    const body = await readAll(req);
    const upstream = await this.ask(req, body).catch(() => undefined);
    if (hold) {
      hold.reached();
      await hold.gate;
    }
    if (upstream === undefined) {
      res.socket?.destroy();
      return;
    }
    res.writeHead(upstream.status, upstream.headers);
    res.end(upstream.body);
  }

  private ask(req: IncomingMessage, body: Buffer): Promise<Upstream> {
    return new Promise((resolve, reject) => {
      const out = forward(
        {
          host: this.target.hostname,
          port: this.target.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: this.target.host },
        },
        (reply) => {
          readAll(reply).then(
            (replyBody) =>
              resolve({ status: reply.statusCode ?? 502, headers: reply.headers, body: replyBody }),
            reject,
          );
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
