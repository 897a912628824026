/**
 * The built app as `npm start` serves it (server/dist/bin.js over app/dist), reached through a
 * loopback TCP relay that counts every byte each way, so a benchmark reads what went over the
 * wire: headers, bodies, compression and all. The relay can also shape the link like a phone's:
 * every byte of every connection (the page's, its workers' and the service worker's alike, which
 * the browser's own network emulation does not all cover) shares one rate-limited line each way
 * and arrives half a round trip late, and a new connection costs a round trip before it carries
 * anything. It also notes each request line, so a benchmark can tell a file fetched twice.
 */
import net from 'node:net';
import { startStack, type RunningStack } from '../../app/e2e/support/stack';

export interface LinkShape {
  /** Round trip in milliseconds. */
  roundTripMs: number;
  /** Bits per second from the server to the browser. */
  downBitsPerSecond: number;
  /** Bits per second from the browser to the server. */
  upBitsPerSecond: number;
}

/** A phone on a slow mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const PHONE_LINK: LinkShape = {
  roundTripMs: 150,
  downBitsPerSecond: 1_600_000,
  upBitsPerSecond: 750_000,
};

export interface RequestSeen {
  method: string;
  path: string;
  /** Asked with a validator (If-None-Match, If-Modified-Since): a 304 may answer it. */
  conditional: boolean;
}

export interface ByteCounter {
  /** Bytes the server sent (replies, headers included) since the last reset. */
  readonly down: number;
  /** Bytes the browser sent since the last reset. */
  readonly up: number;
  /** Connections opened since the last reset. */
  readonly connections: number;
  /** Requests the browser sent since the last reset, in order. */
  readonly requests: readonly RequestSeen[];
  reset(): void;
}

export interface ServedApp {
  /** The relay's address: what the browser opens. */
  url: string;
  /** The server's own address (not counted, not shaped). */
  directUrl: string;
  bytes: ByteCounter;
  /** Shapes the relay's link from now on; undefined makes it plain again. */
  shape(link: LinkShape | undefined): void;
  stop(): Promise<void>;
}

/** One direction of the shared line: chunks leave in turn at its rate, then travel. */
class Line {
  private freeAt = 0;

  constructor(
    private readonly bitsPerSecond: number,
    private readonly oneWayMs: number,
  ) {}

  /** When a chunk handed over now arrives at the far end. */
  arrival(bytes: number): number {
    const now = performance.now();
    this.freeAt = Math.max(this.freeAt, now) + (bytes * 8 * 1000) / this.bitsPerSecond;
    return this.freeAt + this.oneWayMs;
  }
}

/** Pieces of at most this size cross the shaped line one by one, as packets would. */
const PIECE_BYTES = 16 * 1024;

/**
 * Delivers a connection's chunks in order, each once the line has carried it and not before
 * `notBefore`. One timer per connection drains the queue, so bytes never overtake each other.
 */
function delayedWriter(target: net.Socket, line: () => Line | undefined, notBefore: number) {
  const queue: { at: number; chunk: Buffer }[] = [];
  let timer: NodeJS.Timeout | undefined;
  const drain = () => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && queue[0].at <= now) target.write(queue.shift()!.chunk);
    if (queue.length > 0) timer = setTimeout(drain, queue[0].at - now);
  };
  return (chunk: Buffer) => {
    const shaped = line();
    if (!shaped && queue.length === 0 && performance.now() >= notBefore) {
      target.write(chunk);
      return;
    }
    for (let start = 0; start < chunk.length; start += PIECE_BYTES) {
      const piece = chunk.subarray(start, start + PIECE_BYTES);
      const at = Math.max(
        shaped ? shaped.arrival(piece.length) : 0,
        notBefore,
        queue.at(-1)?.at ?? 0,
      );
      queue.push({ at, chunk: piece });
    }
    timer ??= setTimeout(drain, Math.max(0, queue[0].at - performance.now()));
  };
}

/** Reads request heads off the browser's byte stream (bodies skipped by their length). */
function requestReader(seen: (request: RequestSeen) => void) {
  let buffered = Buffer.alloc(0);
  let bodyLeft = 0;
  return (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    for (;;) {
      if (bodyLeft > 0) {
        const skipped = Math.min(bodyLeft, buffered.length);
        buffered = buffered.subarray(skipped);
        bodyLeft -= skipped;
        if (bodyLeft > 0) return;
      }
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buffered.subarray(0, end).toString('latin1').split('\r\n');
      buffered = buffered.subarray(end + 4);
      const [method = '', target = ''] = head[0].split(' ');
      const headers = head.slice(1).map((line) => line.toLowerCase());
      const length = headers.find((line) => line.startsWith('content-length:'));
      bodyLeft = length ? Number(length.slice('content-length:'.length).trim()) : 0;
      seen({
        method,
        path: target.split('?')[0],
        conditional: headers.some(
          (line) => line.startsWith('if-none-match:') || line.startsWith('if-modified-since:'),
        ),
      });
    }
  };
}

export async function startServedApp(env: Record<string, string> = {}): Promise<ServedApp> {
  const stack: RunningStack = await startStack({ LOG_LEVEL: 'warn', ...env });
  const target = new URL(stack.url);
  const counts = { down: 0, up: 0, connections: 0, requests: [] as RequestSeen[] };
  let link: { shape: LinkShape; down: Line; up: Line } | undefined;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    counts.connections++;
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    // The handshake's round trip: nothing the browser sends goes on before it is over.
    const openedAt = performance.now() + (link?.shape.roundTripMs ?? 0);
    const toServer = delayedWriter(upstream, () => link?.up, openedAt);
    const toBrowser = delayedWriter(client, () => link?.down, 0);
    const readRequests = requestReader((request) => counts.requests.push(request));
    client.on('data', (chunk: Buffer) => {
      counts.up += chunk.length;
      readRequests(chunk);
      toServer(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      counts.down += chunk.length;
      toBrowser(chunk);
    });
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    directUrl: stack.url,
    bytes: {
      get down() {
        return counts.down;
      },
      get up() {
        return counts.up;
      },
      get connections() {
        return counts.connections;
      },
      get requests() {
        return counts.requests;
      },
      reset() {
        counts.down = 0;
        counts.up = 0;
        counts.connections = 0;
        counts.requests = [];
      },
    },
    shape(shape) {
      link = shape && {
        shape,
        down: new Line(shape.downBitsPerSecond, shape.roundTripMs / 2),
        up: new Line(shape.upBitsPerSecond, shape.roundTripMs / 2),
      };
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
      await stack.stop();
    },
  };
}
