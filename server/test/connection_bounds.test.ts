/*
 * Runs the app on a loopback port with shortened limits and checks over raw sockets that a silent,
 * slow or idle client loses its connection, and that the number of open connections stays bounded.
 * A test calls listening before open, because open needs the port that listening returns. Both
 * leave what they made in the shared app and sockets variables, and afterEach takes it down from
 * there.
 */
import type { AddressInfo } from 'node:net';
import type net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { connect, readReply } from './helpers/raw_http.js';
import { testApp } from './helpers/test_app.js';

/**
 * A destroyed socket may have emitted its close event already, and a listener added now would then
 * wait forever, so the flag is looked at first.
 */
const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });

/** Everything the server sends until it closes the connection. */
const everything = (socket: net.Socket) =>
  new Promise<string>((resolve) => {
    let text = '';
    // With latin1 each byte becomes one character, so a chunk may end anywhere without spoiling
    // the text.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.once('close', () => resolve(text));
  });

describe('what one client can hold', () => {
  let app: FastifyInstance | undefined;
  const sockets: net.Socket[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its sockets, so the next test starts with
    // none. They go before the app closes, which then has no client of this test left to wait for.
    for (const socket of sockets.splice(0)) socket.destroy();
    await app?.close();
    app = undefined;
  });
  const listening = async (overrides: Partial<ServerConfig>) => {
    app = await testApp(overrides);
    await app.listen({ host: '127.0.0.1', port: 0 });
    return (app.server.address() as AddressInfo).port;
  };
  const open = async (port: number) => {
    const socket = await connect(port);
    sockets.push(socket);
    return socket;
  };

  it.each<{
    name: string;
    config: Partial<ServerConfig>;
    send: (socket: net.Socket) => Promise<void> | void;
    answer: RegExp;
  }>([
    {
      name: 'a connection on which nothing is sent',
      config: { connectionTimeoutMs: 300 },
      send: () => undefined,
      answer: /^$/,
    },
    {
      name: 'headers that never end',
      config: { headersTimeoutMs: 300, requestTimeoutMs: 300 },
      send: (socket) => void socket.write('GET /remote_config HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
      answer: /^HTTP\/1\.1 408 .*"code":408/s,
    },
    {
      name: 'a body that trickles in',
      config: { headersTimeoutMs: 300, requestTimeoutMs: 500 },
      // The header promises 1000 bytes and 10 are sent at once. One more every 50 ms makes about
      // 10 more within the 500 ms limit, so the body is far from complete when the time is up.
      send: async (socket) => {
        socket.write(
          'POST /v3/report HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
            'Content-Length: 1000\r\n\r\n{"event":"',
        );
        // A byte now and then, so the connection is never idle, until the server gives up.
        const timer = setInterval(() => socket.write('x'), 50);
        socket.once('close', () => clearInterval(timer));
      },
      answer: /^HTTP\/1\.1 408 .*"code":408/s,
    },
    {
      name: 'an idle keep-alive connection after its request',
      config: { keepAliveTimeoutMs: 200 },
      send: (socket) => void socket.write('GET /remote_config HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
      answer: /^HTTP\/1\.1 200 /,
    },
  ])('is closed: $name', async ({ config, send, answer }) => {
    const socket = await open(await listening(config));
    // Listening starts before anything is sent, so the start of the reply cannot be missed.
    const received = everything(socket);
    await send(socket);
    expect(await received).toMatch(answer);
  });

  it('takes no more connections than allowed, and takes one again once one closed', async () => {
    const port = await listening({ maxConnections: 3 });
    const ask = async (socket: net.Socket) => {
      socket.write('GET /remote_config HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      return (await readReply(socket)).head;
    };
    const held = [await open(port), await open(port), await open(port)];
    // A reply on each of the three shows that the server itself has taken them; a client's connect
    // can succeed before that. The next connection is then surely the fourth.
    for (const socket of held) expect(await ask(socket)).toMatch(/^HTTP\/1\.1 200 /);
    const extra = await open(port);
    await closed(extra);
    held[0].destroy();
    await closed(held[0]);
    // The server hears of the close a little after the client; until then it may still refuse.
    for (;;) {
      // Every try needs a new socket, since a refused one is closed for good.
      const again = await open(port);
      const answer = await Promise.race([ask(again), closed(again).then(() => 'closed')]);
      if (answer !== 'closed') {
        expect(answer).toMatch(/^HTTP\/1\.1 200 /);
        break;
      }
    }
  });
});
