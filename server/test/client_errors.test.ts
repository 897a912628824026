/*
 * Sends requests over a plain socket that an HTTP client would not send, and checks that the
 * server still answers them in its own JSON form. `rawExchange` writes the text, collects the
 * reply until the connection closes and splits it into its parts. The app listens on a real port
 * because `inject` bypasses the HTTP parser under test.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp } from './helpers/test_app.js';

interface RawAnswer {
  statusLine: string;
  headers: Record<string, string>;
  body: string;
  /** How the connection ended: "end" when the server closed it in order, "reset" otherwise. */
  ending: 'end' | 'reset';
}

/** Sends `text` as it stands and reads everything until the server closes the connection. */
function rawExchange(port: number, text: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    let ending: RawAnswer['ending'] = 'end';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A reset is a result to report, not a failure: `close` still follows and resolves with
      // whatever arrived. Any other error rejects, and the later `resolve` then has no effect.
      if (error.code === 'ECONNRESET') ending = 'reset';
      else reject(error);
    });
    socket.on('close', () => {
      // Only the first blank line ends the head. Later ones belong to the body and are put back by
      // the `join` below. The defaults cover a connection closed without a reply.
      const [head = '', ...rest] = received.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => {
          // Cuts at the first colon only, so a value with colons of its own, such as the time in a
          // Date header, stays whole.
          const at = line.indexOf(':');
          return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
        }),
      );
      resolve({ statusLine, headers, body: rest.join('\r\n\r\n'), ending });
    });
    // The timeout alone would not close the socket. Destroying it with an error leads to the
    // `error` handler, which rejects the promise.
    socket.setTimeout(5000, () => socket.destroy(new Error('the server kept the connection open')));
    // The client does not end its side, so the exchange finishes only if the server closes the
    // connection.
    socket.write(text);
  });
}

describe('requests the HTTP parser refuses', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    app = await testApp();
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => app.close());

  // The 20,000 characters of the first case go beyond the 16,384 bytes that Node allows by default
  // for a request's head.
  it.each([
    [
      'a query longer than the header limit',
      `GET /v1/get_user_info?user_id=${'x'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
      431,
    ],
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400],
    ['a malformed header', 'GET / HTTP/1.1\r\nHost: a\r\nBad Header\r\n\r\n', 400],
    ['an HTTP/1.1 request without Host', 'GET /remote_config HTTP/1.1\r\n\r\n', 400],
  ])('answers %s with an envelope and closes the connection in order', async (_l, text, status) => {
    const answer = await rawExchange(port, text);
    expect(answer.statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer.headers.connection).toBe('close');
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const body = JSON.parse(answer.body) as { code: number; message: string; data: unknown };
    expect(body).toMatchObject({ code: status, data: null });
    expect(body.message).not.toBe('');
    // Content-Length counts bytes, so the body is measured in bytes and not in characters.
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body));
    // A server that drops a socket with input still unread can cause a reset, and the client may
    // then lose the answer.
    expect(answer.ending).toBe('end');
  });

  // Only HTTP/1.1 makes Host mandatory, so the refusal above must not reach older clients. The
  // `fetch` afterwards shows that the server still takes new connections.
  it('still answers an HTTP/1.0 request without Host, and then other calls', async () => {
    const answer = await rawExchange(port, 'GET /remote_config HTTP/1.0\r\n\r\n');
    expect(answer.statusLine).toMatch(/^HTTP\/1\.[01] 200 /);
    expect((await fetch(`http://127.0.0.1:${port}/remote_config`)).status).toBe(200);
  });
});
