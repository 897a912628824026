/*
 * Exercises picture upload and photo messages, which take the same kind of multipart form but
 * treat the file differently: an upload is stored and served back under a generated name, while a
 * photo message is answered and leaves no file. The upload tests share one app and look straight
 * into its uploads directory to see what was stored. They compare with a listing taken just
 * before, because earlier cases leave their pictures there.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  envelope,
  expectFailure,
  images,
  multipartBody,
  testApp,
  testConfig,
} from '../../helpers/test_app.js';
import { buildApp } from '../../../src/app.js';

describe('picture upload', () => {
  let app: FastifyInstance;
  let dataDir: string;
  beforeAll(async () => {
    // The config is made here, apart from the app, so that dataDir is at hand for reading the
    // directory. The limit of 64 KiB keeps the oversized case small.
    const config = testConfig({ uploadLimitBytes: 64 * 1024 });
    dataDir = config.dataDir;
    app = await buildApp(config);
  });
  afterAll(() => app.close());

  const upload = (parts: Parameters<typeof multipartBody>[0]) =>
    app.inject({ method: 'POST', url: '/v1/upload_img', ...multipartBody(parts) });
  const storedFiles = () => fs.readdirSync(path.join(dataDir, 'uploads'));

  it.each([
    ['png', 'image/png'],
    ['jpeg', 'image/jpeg'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
  ] as const)('stores a %s under its own name and serves it with its type', async (kind, mime) => {
    // The declared type is the same neutral one for each kind, so the type served below cannot be
    // an echo of it.
    const response = await upload([
      {
        name: 'file',
        filename: `image_7.${kind}`,
        contentType: 'application/octet-stream',
        content: images[kind],
      },
    ]);
    const { url } = envelope(response).data as { url: string };
    // The stored name has 36 characters, the length of a UUID. The endings allow jpg but not jpeg,
    // so image_7.jpeg does not keep its own.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f-]{36}\.(png|jpg|gif|webp)$/);
    // Only the path is needed, since inject reaches the app in memory without host or port.
    const served = await app.inject({ url: new URL(url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(images[kind])).toBe(true);
  });

  it('uses the configured public base URL for the link', async () => {
    const other = await buildApp(testConfig({ publicBaseUrl: 'https://pics.example.test' }));
    const response = await other.inject({
      method: 'POST',
      url: '/v1/upload_img',
      ...multipartBody([{ name: 'file', filename: 'a.png', content: images.png }]),
    });
    expect((envelope(response).data as { url: string }).url).toMatch(
      /^https:\/\/pics\.example\.test\/uploads\//,
    );
    await other.close();
  });

  it('never uses the client’s file name, however it is made', async () => {
    const before = storedFiles().length;
    // Parent paths with both kinds of slash, an absolute path and a NUL byte: all four uploads
    // succeed, because the name is left unused rather than refused.
    for (const filename of ['../../etc/passwd', '..\\..\\evil.png', '/tmp/x.png', 'a\u0000b.png']) {
      const response = await upload([{ name: 'file', filename, content: images.png }]);
      expect(envelope(response).code).toBe(200);
    }
    const files = storedFiles();
    expect(files).toHaveLength(before + 4);
    expect(files.every((f) => /^[0-9a-f-]{36}\.(png|jpg|gif|webp)$/.test(f))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'etc'))).toBe(false);
  });

  // The status tells the failures apart: 415 for content that is no known picture, whatever its
  // name or declared type says; 413 for too much, in bytes or in files; 400 for a form without a
  // file part named file. The oversized case starts with a real PNG and adds 70 KiB of zeros, so
  // it breaks the 64 KiB limit and not the content check.
  it.each([
    [
      'a text file named .jpg',
      [{ name: 'file', filename: 'photo.jpg', content: 'just some text' }],
      415,
    ],
    [
      'an HTML page declared as PNG',
      [
        {
          name: 'file',
          filename: 'x.png',
          contentType: 'image/png',
          content: '<html><script>alert(1)</script>',
        },
      ],
      415,
    ],
    ['an empty file', [{ name: 'file', filename: 'x.png', content: Buffer.alloc(0) }], 415],
    [
      'a file over the size limit',
      [
        {
          name: 'file',
          filename: 'big.png',
          content: Buffer.concat([images.png, Buffer.alloc(70 * 1024)]),
        },
      ],
      413,
    ],
    ['no file part', [{ name: 'filename', content: 'image_1.jpg' }], 400],
    [
      'the file under another field name',
      [{ name: 'photo', filename: 'x.png', content: images.png }],
      400,
    ],
    [
      'two files',
      [
        { name: 'file', filename: 'a.png', content: images.png },
        { name: 'file', filename: 'b.png', content: images.png },
      ],
      413,
    ],
  ] as const)('refuses %s and stores nothing', async (_label, parts, status) => {
    // Whole listings are compared, so a partial file left behind would fail the case as well as a
    // finished picture.
    const before = storedFiles();
    expectFailure(await upload(parts as unknown as Parameters<typeof multipartBody>[0]), status);
    expect(storedFiles()).toEqual(before);
  });

  // In the second form the body stops right after the picture bytes, with no closing boundary.
  it.each([
    ['a form without a boundary', 'multipart/form-data', 'abc'],
    [
      'a form that ends inside the file',
      'multipart/form-data; boundary=b',
      Buffer.concat([
        Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n'),
        images.png,
      ]),
    ],
  ])('answers %s as a bad request, not a server failure', async (_label, type, payload) => {
    // Both routes that read an image form have to give the same answer to a broken one.
    for (const url of ['/v1/upload_img', '/v1/send_img_file']) {
      const before = storedFiles();
      const response = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': type },
        payload,
      });
      expectFailure(response, 400);
      expect(storedFiles()).toEqual(before);
    }
  });

  it('refuses a body that is not a multipart form', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/v1/upload_img',
      payload: { file: 'x' },
    });
    // The exact status is left open within the 4xx range, but the envelope has to repeat whichever
    // one was sent.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(envelope(response)).toMatchObject({ code: response.statusCode, data: null });
  });

  // A path out of the uploads directory, plain and percent-encoded, a name that is not of the
  // generated form, and a well-formed name with no file behind it all get the same 404.
  it.each([
    '../quarn.sqlite',
    '..%2Fquarn.sqlite',
    'x.png',
    '00000000-0000-4000-8000-000000000000.png',
  ])('serves nothing for the name %s', async (name) => {
    expectFailure(await app.inject({ url: `/uploads/${name}` }), 404);
  });
});

describe('photo messages', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  it('answers a photo with a character reply and keeps nothing', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/v1/send_img_file',
      ...multipartBody([
        { name: 'file', filename: 'image_7.jpg', content: images.jpeg },
        { name: 'filename', content: 'image_7.jpg' },
      ]),
    });
    const data = envelope(response).data as { message: unknown };
    expect(typeof data.message).toBe('string');
    // The reply has to open with a passage between asterisks, followed by a space and more text.
    expect(data.message).toMatch(/^\*[^*]+\* .+/);
    // The directory must exist, or the empty list below could just mean that there was nowhere to
    // store a file.
    expect(fs.existsSync(path.join(app.services.config.dataDir, 'uploads'))).toBe(true);
    expect(app.services.uploads.list()).toEqual([]);
  });

  it('refuses a file that is not an image', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/v1/send_img_file',
      ...multipartBody([
        { name: 'file', filename: '../../etc/passwd', content: 'root:x:0:0:root:/root:/bin/bash' },
        { name: 'filename', content: '../../etc/passwd' },
      ]),
    });
    expectFailure(response, 415);
  });
});
