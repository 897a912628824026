/*
 * Checks when the server closes a connection after refusing a request. Raw sockets are used
 * because in-process calls have no connection to watch. The table sends bodies that stop short of
 * their declared length and expects a close; the last test sends a refused body whole and expects
 * the connection to stay usable.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { connect, readReply } from './helpers/raw_http.js';
import { images, multipartBody, testApp } from './helpers/test_app.js';

/**
 * A declared length above the real one makes the server wait for bytes that never come. By default
 * the two agree, counted in bytes, not characters.
 */
const json = (path: string, body: string, declaredLength = Buffer.byteLength(body)) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${declaredLength}\r\n\r\n${body}`;

/**
 * Declares the length of the whole form but returns only its first bytes. Latin-1 maps each byte
 * to one character, so the picture survives the trip through a string if the socket writes it as
 * latin1 too.
 */
function upload(bytes: number, sent: number): string {
  const form = multipartBody([
    { name: 'file', filename: 'a.png', content: Buffer.concat([images.png, Buffer.alloc(bytes)]) },
  ]);
  return (
    `POST /v1/upload_img HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: ${form.headers['content-type']}\r\nContent-Length: ${form.payload.length}\r\n\r\n` +
    form.payload.subarray(0, sent).toString('latin1')
  );
}

describe('a refusal that leaves the body unread', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  const listening = async (overrides: Partial<ServerConfig>) => {
    app = await testApp(overrides);
    // Port 0 lets the system pick a free port, which is then read back from the server.
    await app.listen({ host: '127.0.0.1', port: 0 });
    return (app.server.address() as AddressInfo).port;
  };

  it.each<{
    name: string;
    config: Partial<ServerConfig>;
    first?: string;
    sent: string;
    status: number;
  }>([
    {
      name: 'a JSON body over the body limit',
      config: { bodyLimitBytes: 1024 },
      sent: json('/v3/report', '{"event":"' + 'x'.repeat(2000), 100_000),
      status: 413,
    },
    {
      name: 'a call past the address limit, counted before its body is read',
      config: { rateLimitPerAddress: 1 },
      first: json('/v3/report', '{"event":"open"}'),
      sent: json('/v3/report', '{"event":"', 100_000),
      status: 429,
    },
    {
      name: 'an upload over the size limit',
      config: { uploadLimitBytes: 64 * 1024 },
      sent: upload(1024 * 1024, 256 * 1024),
      status: 413,
    },
  ])('closes the connection: $name', async ({ config, first, sent, status }) => {
    const socket = await connect(await listening(config));
    if (first !== undefined) {
      socket.write(first);
      // The first call uses up the allowance of one and must leave the connection open, since the
      // second goes over the same socket.
      expect((await readReply(socket)).head).not.toMatch(/connection: close/i);
    }
    // Listens before writing, so that a fast close is not missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.write(sent, 'latin1');
    const reply = await readReply(socket);
    expect(reply.head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(reply.head).toMatch(/\r\nconnection: close/i);
    expect(JSON.parse(reply.body)).toMatchObject({ code: status, data: null });
    // The header only announces the close; this waits for it to happen. On a connection left open,
    // a following request would be taken for the rest of the body.
    await closed;
  });

  it('keeps the connection when the refused body arrived whole', async () => {
    const socket = await connect(await listening({}));
    socket.write(json('/v3/report', '{"event": 12}'));
    const refused = await readReply(socket);
    expect(refused.head).toMatch(/^HTTP\/1.1 400 /);
    expect(refused.head).not.toMatch(/connection: close/i);
    // A second request on the same socket proves that nothing of the refused body was left over.
    socket.write('GET /remote_config HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect((await readReply(socket)).head).toMatch(/^HTTP\/1.1 200 /);
    socket.destroy();
  });
});
