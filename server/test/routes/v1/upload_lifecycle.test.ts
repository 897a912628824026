/*
 * Follows uploaded files through the moments when they must go: a grace period in which nobody
 * names them, a crash, a failed write. It also checks the bound on photo calls at once and the
 * reply made from a streamed photo. The groups work at different depths: some drive the whole app,
 * one gives UploadStore a disk that fills up, and one puts readImageForm into a bare Fastify
 * server. The group on photo calls listens on a real port, since one of its requests has to arrive
 * in pieces.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { DiskFullEpisodes } from '../../../src/http/disk_full.js';
import { installErrorHandling } from '../../../src/http/error_handler.js';
import { readImageForm } from '../../../src/images/read_image_form.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageTypesByExtension } from '../../../src/images/image_type.js';
import { UploadStore } from '../../../src/images/upload_store.js';
import { composePhotoReply } from '../../../src/replies/embedded_engine.js';
import { buildApp } from '../../../src/app.js';
import {
  envelope,
  images,
  multipartBody,
  tempDir,
  testApp,
  testConfig,
} from '../../helpers/test_app.js';

/**
 * One minute. The sweep is handed a time on either side of it, so the test never waits.
 */
const GRACE_MS = 60_000;

describe('uploads nobody names', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp({ uploadGraceMs: GRACE_MS });
  });
  afterAll(() => app.close());

  const upload = async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/v1/upload_img',
      ...multipartBody([{ name: 'file', filename: 'a.png', content: images.png }]),
    });
    return (envelope(response).data as { url: string }).url;
  };
  // The last path segment of the link is the file name as uploads.list() reports it.
  const nameOf = (url: string) => url.split('/').pop() as string;

  it('are removed once the grace period is over; named ones, and foreign files, stay', async () => {
    // One picture will be named by a character, one by a profile, and the third by nothing.
    const [forBot, forProfile, unused] = [await upload(), await upload(), await upload()];
    await app.inject({
      method: 'POST',
      url: '/v1/create_bot',
      payload: {
        user_id: 'user-pictures',
        bot_name: 'Mila',
        bot_icon: forBot,
        bot_desc: 'A friend.',
        bot_greet_msg: 'Hi!',
        bot_intro_msg: '',
        bot_prompt: 'Be kind.',
        is_public: 1,
        rating: 'sfw',
      },
    });
    await app.inject({
      method: 'POST',
      url: '/v1/update_user_info',
      payload: { user_id: 'user-pictures', user_name: 'Robin Hood', user_icon: forProfile },
    });
    const dir = path.join(app.services.config.dataDir, 'uploads');
    // A UUID with the ending .partial counts as the store's own and is swept. notes.txt is not of
    // that form and must stay, although nothing names it either.
    const leftover = '0f8fad5b-d9cb-469f-a165-70867728950e.partial';
    fs.writeFileSync(path.join(dir, leftover), 'half a picture');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not the store’s');

    // The files were made moments ago. Judged 55 seconds ahead they are still within the grace
    // period, and judged 65 seconds ahead they are past it; the 5 seconds to either side absorb
    // the time the test itself takes.
    expect(await app.services.sweepUploads(Date.now() + GRACE_MS - 5_000)).toEqual([]);
    const removed = await app.services.sweepUploads(Date.now() + GRACE_MS + 5_000);
    expect(removed.sort()).toEqual([nameOf(unused), leftover].sort());
    expect(app.services.uploads.list().sort()).toEqual(
      [nameOf(forBot), nameOf(forProfile), 'notes.txt'].sort(),
    );
    for (const url of [forBot, forProfile]) {
      expect((await app.inject({ url: new URL(url).pathname })).statusCode).toBe(200);
    }
  });
});

describe('partial uploads a crash left behind', () => {
  it('are removed when the server starts; stored pictures and foreign files stay', async () => {
    const config = testConfig();
    const dir = path.join(config.dataDir, 'uploads');
    // The directory is filled before buildApp, because the removal under test belongs to the
    // start; no sweep is called here.
    fs.mkdirSync(dir, { recursive: true });
    const partials = [
      '0f8fad5b-d9cb-469f-a165-70867728950e.partial',
      '7c9e6679-7425-40de-944b-e07fc1f90ae7.partial',
    ];
    const kept = ['16fd2706-8baf-433b-82eb-8c7fada847da.png', 'notes.txt'];
    for (const name of [...partials, ...kept]) fs.writeFileSync(path.join(dir, name), 'bytes');
    const app = await buildApp(config);
    expect(fs.readdirSync(dir).sort()).toEqual(kept.sort());
    await app.close();
  });
});

describe('an upload that fails while it is written', () => {
  it('leaves no partial file behind', async () => {
    const dir = tempDir('uploads-full');
    // The first chunk reaches the disk, then the disk is full.
    const store = new UploadStore(dir, (file) => {
      // The wx flag makes the open fail if the file already exists, so a write can never land in
      // an older file.
      const real = fs.createWriteStream(file, { flags: 'wx' });
      let written = 0;
      return new Writable({
        write(chunk: Buffer, _encoding, callback) {
          // The counter is 0 for the first chunk, which goes to the real file; each later chunk
          // fails with ENOSPC, the system's code for a full disk.
          if (written++ > 0) {
            callback(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
            return;
          }
          real.write(chunk, callback);
        },
        destroy(error, callback) {
          real.destroy();
          // The callback waits for the real stream to close, so this stream does not report its
          // own end while the file underneath is still open.
          real.once('close', () => callback(error));
        },
      });
    });
    const sink = store.beginUpload();
    await sink.write(images.png);
    // The file is opened asynchronously, so this waits until it shows in the directory. Otherwise
    // the empty listing at the end could mean that no file had been made yet.
    while (fs.readdirSync(dir).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // The error may surface in the write or only in the finish, so both run in one async function
    // and either may reject.
    await expect(
      (async () => {
        await sink.write(Buffer.alloc(1024));
        await sink.finish(imageTypesByExtension.png);
      })(),
    ).rejects.toThrow(/no space/);
    // The directory is read right after abort, so the removal must be complete once its promise
    // resolves.
    await sink.abort();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('photo calls at once', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    // With a bound of 1, a single held upload is enough to fill it.
    app = await testApp({ photoConcurrency: 1 });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => app.close());

  const uploadOverFetch = () => {
    const form = multipartBody([{ name: 'file', filename: 'a.png', content: images.png }]);
    return fetch(`http://127.0.0.1:${port}/v1/upload_img`, {
      method: 'POST',
      headers: form.headers,
      body: form.payload,
    });
  };

  it('refuses a photo call beyond the bound with 503, and takes the next one after', async () => {
    // A slow upload: headers and the start of its file, the rest held back.
    const body = multipartBody([
      {
        name: 'file',
        filename: 'slow.png',
        content: Buffer.concat([images.png, Buffer.alloc(4096)]),
      },
    ]);
    // Holds back the last 2,000 bytes. They cover the closing boundary and part of the 4,096
    // zeros, so the whole PNG goes out first while the form stays unfinished.
    const cut = body.payload.length - 2000;
    // A raw socket lets the test stop in the middle of the body and go on later.
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // Content-Length announces the full body, so the server keeps waiting after the first piece.
    socket.write(
      `POST /v1/upload_img HTTP/1.1\r\nHost: x\r\nContent-Type: ${body.headers['content-type']}\r\n` +
        `Content-Length: ${body.payload.length}\r\n\r\n`,
    );
    socket.write(body.payload.subarray(0, cut));
    const uploads = path.join(app.services.config.dataDir, 'uploads');
    // The partial file is the sign that the slow upload has been let in and holds the only place;
    // a second call sent before that might take the place itself.
    while (!fs.readdirSync(uploads).some((name) => name.endsWith('.partial'))) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }

    const refused = await uploadOverFetch();
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(await refused.json()).toMatchObject({ code: 503, data: null });

    socket.write(body.payload.subarray(cut));
    // Waits for the envelope's code field, which is in the body, so the headers alone do not end
    // the loop.
    while (!answer.includes('"code":')) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    // The same call that was refused now passes, so the finished upload gave its place back.
    expect((await uploadOverFetch()).status).toBe(200);
  });

  it('answers a large photo message from its streamed digest, keeping nothing', async () => {
    // 3 MiB of filler behind a real JPEG makes the photo arrive in many chunks.
    const photo = Buffer.concat([images.jpeg, Buffer.alloc(3 * 1024 * 1024, 7)]);
    const form = multipartBody([
      { name: 'file', filename: 'image_7.jpg', content: photo },
      { name: 'filename', content: 'image_7.jpg' },
    ]);
    const response = await fetch(`http://127.0.0.1:${port}/v1/send_img_file`, {
      method: 'POST',
      headers: form.headers,
      body: form.payload,
    });
    // The digest covers the photo alone, without the form around it. The expected reply is
    // composed from it, so the server has to arrive at the digest of the same bytes.
    const digest = createHash('sha256').update(photo).digest();
    expect(await response.json()).toEqual({
      code: 200,
      data: { message: composePhotoReply(digest, 'en') },
    });
    expect(app.services.uploads.list().filter((n) => n.endsWith('.partial'))).toEqual([]);
  });
});

describe('an image form whose sink fails', () => {
  it('answers as a server failure, not a bad form, and lets the sink drop what it kept', async () => {
    // A bare server with the error handling and the multipart plugin, so the result rests on
    // readImageForm and the error handler and not on a route of the app.
    const app = Fastify({ logger: false });
    installErrorHandling(app, new DiskFullEpisodes(tempDir('sink-fails'), app.log));
    await app.register(multipart);
    let aborted = false;
    app.post('/form', async (request) => {
      await readImageForm(request, {
        // The sink throws at once instead of returning a rejected promise, and readImageForm has
        // to call abort in that case too.
        write: () => {
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        },
        finish: () => 'never',
        abort: () => {
          aborted = true;
        },
      });
      return 'stored';
    });
    const response = await app.inject({
      method: 'POST',
      url: '/form',
      ...multipartBody([{ name: 'file', filename: 'a.png', content: images.png }]),
    });
    // A 400 would blame the sender's form; the ENOSPC error has to pass through readImageForm with
    // its code for the handler to answer 503.
    expect(response.statusCode).toBe(503);
    expect(aborted).toBe(true);
    await app.close();
  });
});
