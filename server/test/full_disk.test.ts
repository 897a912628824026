/*
 * Runs the app with its data folder on a 16 MiB disk, which the tests fill and free, and checks
 * that requests get 503 while there is no room and work again afterwards. Disk, app and log are
 * shared, so the order of the tests matters: the first one frees the disk at its end, and the
 * second begins by waiting for the log line that reports this.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { connect, readReply } from './helpers/raw_http.js';
import { canMakeSmallDisks, smallDisk, type SmallDisk } from './helpers/small_disk.js';
import { images, multipartBody, signedChat, testConfig, sqliteOf } from './helpers/test_app.js';

interface LogLine {
  level: number;
  msg: string;
}

describe.skipIf(!canMakeSmallDisks())('a full disk', () => {
  let disk: SmallDisk;
  let app: FastifyInstance;
  let port: number;
  const log: LogLine[] = [];
  beforeAll(async () => {
    disk = smallDisk(16 * 1024 * 1024) as SmallDisk;
    // The logger hands over one JSON text per line; parsed, the lines can be searched by level and
    // message.
    const stream = { write: (line: string) => void log.push(JSON.parse(line) as LogLine) };
    app = await buildApp(testConfig({ dataDir: disk.dir, logLevel: 'info' }), {
      logStream: stream,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The app has files open on the disk until it is closed, and a disk in use cannot normally be
    // unmounted.
    await app.close();
    disk.unmount();
  });

  /** Fills the disk after emptying the write-ahead log, so that the next write needs new room. */
  const fill = () => {
    sqliteOf(app).db.pragma('wal_checkpoint(TRUNCATE)');
    disk.fill();
  };
  // Level 50 is error in the logger's scale. The line about room being back lies below it and is
  // not counted.
  const failures = () => log.filter((line) => line.level >= 50);
  // Has no deadline of its own; if the condition never comes true, the test's time limit ends the
  // wait.
  const until = async (found: () => boolean) => {
    while (!found()) await new Promise((resolve) => setTimeout(resolve, 20));
  };

  it('refuses a half-sent upload with 503 and closes the connection it leaves unread', async () => {
    fill();
    const socket = await connect(port);
    // Begins as a real PNG, then 2 MiB of zeros make the body so large that a quarter of it is
    // still about half a megabyte.
    const picture = Buffer.concat([images.png, Buffer.alloc(2 * 1024 * 1024)]);
    const form = multipartBody([{ name: 'file', filename: 'a.png', content: picture }]);
    socket.write(
      'POST /v1/upload_img HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Content-Type: ${form.headers['content-type']}\r\n` +
        `Content-Length: ${form.payload.length}\r\n\r\n`,
    );
    // A quarter of the body, then nothing: the rest would come only once the client is answered.
    socket.write(form.payload.subarray(0, form.payload.length / 4));
    // The listener is set before the reply is read, since the connection may close right behind
    // it.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    const reply = await readReply(socket);
    expect(reply.head).toMatch(/^HTTP\/1\.1 503 /);
    expect(reply.head).toMatch(/\r\nconnection: close/i);
    expect(reply.head).toMatch(/\r\nretry-after: 30/i);
    expect(JSON.parse(reply.body)).toMatchObject({ code: 503, data: null });
    await closed;
    disk.free();
  });

  it('answers every write with 503 and Retry-After, and logs once per episode', async () => {
    const chat = (i: number) =>
      app.inject(
        signedChat({ user_id: `user-full-${i}`, bot_id: 'starter-01', message: `Hi ${i}` }),
      );
    // Waits for the end of the episode that the test before caused. Without this, its line could
    // arrive after the log is emptied and be taken for the recovery expected further down.
    await until(() => log.some((line) => /has room again/.test(line.msg)));
    // Emptied in place, because the log stream goes on pushing into this same array.
    log.length = 0;

    fill();
    // Forty chats by forty users fail at the same time, and the upload after them fails as well,
    // yet the log may hold a single error line for all of them.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => chat(i)));
    for (const reply of replies) {
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('30');
      expect(reply.json()).toMatchObject({ code: 503, data: null });
    }
    const upload = await app.inject({
      method: 'POST',
      url: '/v1/upload_img',
      ...multipartBody([{ name: 'file', filename: 'a.png', content: images.png }]),
    });
    expect(upload.statusCode).toBe(503);
    expect(failures().map((line) => line.msg)).toEqual([
      expect.stringMatching(/the disk holding the data folder is full/),
    ]);

    disk.free();
    await until(() => log.some((line) => /has room again/.test(line.msg)));
    expect((await chat(100)).statusCode).toBe(200);

    // A second episode is logged again, once.
    fill();
    expect((await chat(101)).statusCode).toBe(503);
    expect((await chat(102)).statusCode).toBe(503);
    // One line from each episode: chats 101 and 102 both failed in the second and share its line.
    expect(failures()).toHaveLength(2);
    disk.free();
  });
});
