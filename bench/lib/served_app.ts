/**
 * The built app as `npm start` serves it (server/dist/bin.js over app/dist), reached through a
 * loopback TCP relay that counts every byte each way, so a benchmark reads what went over the
 * wire: headers, bodies, compression and all.
 */
import net from 'node:net';
import { startStack, type RunningStack } from '../../app/e2e/support/stack';

export interface ByteCounter {
  /** Bytes the server sent (replies, headers included) since the last reset. */
  readonly down: number;
  /** Bytes the browser sent since the last reset. */
  readonly up: number;
  /** Connections opened since the last reset. */
  readonly connections: number;
  reset(): void;
}

export interface ServedApp {
  /** The relay's address: what the browser opens. */
  url: string;
  /** The server's own address (not counted). */
  directUrl: string;
  bytes: ByteCounter;
  stop(): Promise<void>;
}

export async function startServedApp(env: Record<string, string> = {}): Promise<ServedApp> {
  const stack: RunningStack = await startStack({ LOG_LEVEL: 'warn', ...env });
  const target = new URL(stack.url);
  const counts = { down: 0, up: 0, connections: 0 };
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    counts.connections++;
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => (counts.up += chunk.length));
    upstream.on('data', (chunk: Buffer) => (counts.down += chunk.length));
    client.pipe(upstream).pipe(client);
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
      reset() {
        counts.down = 0;
        counts.up = 0;
        counts.connections = 0;
      },
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
      await stack.stop();
    },
  };
}
