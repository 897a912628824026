/*
 * Runs the whole server against bad input, internal failures, log leaks, static file serving and
 * real network connections. Most tests inject requests without opening a port; the last group
 * listens on a local one, because broken connections cannot be shown otherwise. The tests of a
 * group mostly share one app and its store, so they compare the state before and after a call and
 * do not expect fixed totals.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BotInfo, SendMessageResponse } from '../../app/src/models/index';
import { buildApp } from '../src/app.js';
import {
  envelope,
  expectFailure,
  signedChat,
  tempDir,
  testApp,
  testConfig,
  sql,
  sqlRow,
} from './helpers/test_app.js';

/**
 * Each of these 8 routes is run against the 9 bad bodies below, which makes 72 cases. A new route
 * that takes a JSON body belongs here too.
 */
const jsonRoutes = [
  '/v2/fav',
  '/v1/clear_chat',
  '/v1/del_bot',
  '/v1/update_user_info',
  '/v1/create_bot',
  '/v1/update_bot',
  '/v3/report',
  '/v3/send_msg',
];

describe('bad input on every call', () => {
  let app: FastifyInstance;
  // Gives one object of row counts, such as { users: 1, bots: 20, ... }, so a single toEqual shows
  // a stray row in any of the five tables. The names are put into the SQL text because a table
  // name cannot be a bound parameter.
  const tableCounts = async () =>
    Object.fromEntries(
      await Promise.all(
        ['users', 'bots', 'favourites', 'chat_exchanges', 'events'].map(async (table) => [
          table,
          (await sqlRow<{ n: number }>(app, `SELECT COUNT(*) AS n FROM ${table}`)).n,
        ]),
      ),
    );
  beforeAll(async () => {
    // Low enough that the body with 8192 characters below is over the limit, while the other
    // bodies stay far under it.
    app = await testApp({ bodyLimitBytes: 4096 });
  });
  afterAll(() => app.close());

  describe.each(jsonRoutes)('POST %s', (url) => {
    // The chat route also demands signed headers. It gets those of a well-formed call, so that the
    // refusal is about the body and not about absent headers.
    const send = signedChat({ user_id: 'u', bot_id: 'starter-01', message: 'hi' }).headers;
    const headers = url === '/v3/send_msg' ? send : {};
    // Each row holds a label, the raw payload, its content type and the expected status. Fastify
    // parses text/plain by itself, so that body reaches the schema and fails there with 400; a
    // form has no parser and gives 415. The row of wrong types also holds type coercion off: with
    // Fastify's default, event 3 would become "3" and the report route would accept it.
    it.each([
      ['bad JSON', '{"user_id": "u",', 'application/json', 400],
      ['a JSON array', '[1, 2]', 'application/json', 400],
      ['a JSON string', '"hello"', 'application/json', 400],
      ['an empty object', '{}', 'application/json', 400],
      [
        'wrongly typed fields',
        JSON.stringify({ user_id: 1, bot_id: true, event: 3, message: [], user_name: {} }),
        'application/json',
        400,
      ],
      [
        'a prototype trick',
        '{"__proto__": {"admin": true}, "user_id": "u"}',
        'application/json',
        400,
      ],
      [
        'a body over the size limit',
        JSON.stringify({ user_id: 'u', event: 'x'.repeat(8192) }),
        'application/json',
        413,
      ],
      ['a text body', 'user_id=u', 'text/plain', 400],
      ['a form body', 'user_id=u', 'application/x-www-form-urlencoded', 415],
    ])(
      'answers %s with a failure envelope and stores nothing',
      async (_label, payload, type, status) => {
        // Taken inside the test, since earlier tests may have changed the shared app.
        const before = await tableCounts();
        const response = await app.inject({
          method: 'POST',
          url,
          payload,
          headers: { ...headers, 'content-type': type },
        });
        expectFailure(response, status);
        expect(await tableCounts()).toEqual(before);
      },
    );
  });

  it.each([
    '/v2/get_bot_list',
    '/v3/search',
    '/v1/get_self_bot',
    '/v1/get_bot_info',
    '/v1/get_user_info',
  ])('GET %s without its query answers 400', async (url) => {
    // Counted for reads as well: a refused read must not leave a user record behind either.
    const before = await tableCounts();
    expectFailure(await app.inject({ url }), 400);
    expect(await tableCounts()).toEqual(before);
  });

  it('answers an unknown path with a 404 envelope', async () => {
    expect(envelope(await app.inject({ url: '/v9/nothing' }))).toMatchObject({
      code: 404,
      data: null,
    });
    // The path exists for GET only, and another method on it is answered like an unknown path,
    // with 404 and not 405.
    expectFailure(await app.inject({ method: 'POST', url: '/v2/get_bot_list' }), 404);
  });

  // The first path ends in "%A", an escape with one hex digit where two are needed, so it cannot
  // be decoded. The second has a part of 504 characters.
  it.each([
    ['a broken percent escape', '/uploads/%E0%A4%A', 400],
    ['a path part over the router’s length limit', `/uploads/${'x'.repeat(500)}.png`, 414],
  ])('answers a path with %s with a failure envelope', async (_label, url, status) => {
    expectFailure(await app.inject({ url }), status);
  });

  it('keeps the details of an internal failure in the log', async () => {
    const lines: string[] = [];
    // An app of its own, because dropping a table would break the shared one for the other tests.
    const logged = await buildApp(testConfig({ logLevel: 'error' }), {
      logStream: { write: (line) => lines.push(line) },
    });
    // Makes the store fail in the middle of an otherwise valid request.
    await sql(logged, 'DROP TABLE favourites');
    const response = await logged.inject({ url: '/v1/get_bot_info?bot_id=starter-01&user_id=u' });
    expectFailure(response, 500);
    expect(envelope(response).message).toBe('Internal server error');
    // The client must learn neither the table nor the database engine, while the log lines checked
    // next must name both the cause and the call.
    expect(response.body).not.toMatch(/favourites|SQLITE|sqlite/i);
    expect(lines.join('\n')).toMatch(/no such table: favourites/);
    expect(lines.join('\n')).toMatch(/get_bot_info/);
    await logged.close();
  });
});

describe('logs', () => {
  it('never hold the signing key or a request signature', async () => {
    const lines: string[] = [];
    // Trace is the most talkative level, so a secret that is logged at any level would show up
    // here.
    const app = await buildApp(
      testConfig({ logLevel: 'trace', signingKey: 'key-that-must-not-leak' }),
      {
        logStream: { write: (line) => lines.push(line) },
      },
    );
    // Signed with the same key the app was given, so the call is accepted and its real signature
    // passes through the server.
    const chat = signedChat({
      user_id: 'u',
      bot_id: 'starter-01',
      message: 'hi',
      key: 'key-that-must-not-leak',
    });
    expect(envelope(await app.inject(chat)).code).toBe(200);
    // A refused call follows the accepted one, as either path could write the request's headers to
    // the log.
    expectFailure(
      await app.inject({ ...chat, headers: { ...chat.headers, 'x-sign': 'forged' } }),
      401,
    );
    await app.close();
    // Without this, an empty log would satisfy the two checks below and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    const log = lines.join('\n');
    expect(log).not.toContain('key-that-must-not-leak');
    expect(log).not.toContain(chat.headers['x-sign']);
  });
});

describe('serving the app', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // A stand-alone folder with one page and one asset is enough to act as the built app.
    const staticDir = tempDir('static');
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>quarn</title>');
    fs.mkdirSync(path.join(staticDir, 'assets'));
    fs.writeFileSync(path.join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    app = await testApp({ staticDir });
  });
  afterAll(() => app.close());

  // Apart from "/", these paths match no file in the folder: the app's own router handles them in
  // the browser, so the server must answer with index.html. The accept header is what a page load
  // sends.
  it.each(['/', '/home', '/chat?x=1', '/editAI'])(
    'answers the page %s with index.html',
    async (url) => {
      const response = await app.inject({ url, headers: { accept: 'text/html' } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.body).toContain('<title>quarn</title>');
    },
  );

  it('serves the built files themselves', async () => {
    const response = await app.inject({ url: '/assets/app.js' });
    expect(response.body).toBe('console.log(1)');
  });

  // Paths under the server's own prefixes must not fall back to index.html, or a client expecting
  // JSON or a picture would get a page with status 200.
  it.each(['/v1/nothing', '/uploads/none.png', '/avatars/x.png', '/avatars/a.b.svg'])(
    'answers the server path %s with a 404 envelope',
    async (url) => {
      expect(envelope(await app.inject({ url }))).toMatchObject({ code: 404, data: null });
    },
  );

  it('never serves files outside the folder', async () => {
    // The slashes are escaped as %2f so that URL parsing does not fold the ".." parts away before
    // the server sees them. Decoded, the path climbs three folders to /etc/passwd, whose root
    // entry would contain "root:".
    const response = await app.inject({ url: '/..%2f..%2f..%2fetc%2fpasswd' });
    expect(response.body).not.toMatch(/root:/);
  });
});

describe('over a real socket', () => {
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    app = await testApp();
    // Port 0 lets the system pick a free one, so the real port can be read only after listen has
    // resolved.
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => app.close());

  it('answers the catalogue and a signed chat call, with picture links on the host asked', async () => {
    const list = await fetch(`${base}/v2/get_bot_list?page=1&user_id=user-wire`);
    expect(list.headers.get('content-type')).toMatch(/^application\/json/);
    // Parsed with the app's own model classes, so the test covers what the client makes of the
    // reply and not just its JSON.
    const bots = ((await list.json()) as { data: unknown[] }).data.map((b) => BotInfo.fromJson(b));
    expect(bots[0].bot_icon.startsWith(`${base}/avatars/`)).toBe(true);
    expect((await fetch(bots[0].bot_icon)).headers.get('content-type')).toBe('image/svg+xml');

    const chat = signedChat({
      user_id: 'user-wire',
      bot_id: bots[0].bot_id,
      message: 'Hallo, wie geht’s?',
      language: 'de_DE',
    });
    const response = await fetch(`${base}${chat.url}`, {
      method: 'POST',
      headers: {
        ...chat.headers,
        'content-type': 'application/json',
        'User-Agent': 'quarn-1.8.0',
        Platform: 'google',
        Version: '1.8.0',
        app: 'quarn',
      },
      body: JSON.stringify(chat.payload),
    });
    expect(response.status).toBe(200);
    const reply = SendMessageResponse.fromJson(((await response.json()) as { data: unknown }).data);
    // The reply has to open with a passage between asterisks, such as "*smiles* Hello".
    expect(reply.message).toMatch(/^\*[^*]+\*/);
  });

  it('survives a connection cut halfway through a body and keeps answering', async () => {
    // A raw socket is needed because fetch would send a complete body. The header promises 100
    // bytes and only the 9 of {"event": follow.
    const net = await import('node:net');
    const { port } = app.server.address() as AddressInfo;
    await new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /v3/report HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"event":',
        );
        // The short delay lets the headers and the partial body arrive before the connection is
        // dropped.
        setTimeout(() => socket.destroy(), 20);
      });
      socket.on('close', () => resolve());
    });
    // An ordinary call that still succeeds shows that the cut connection did not take the process
    // down.
    expect((await fetch(`${base}/remote_config`)).status).toBe(200);
  });

  it('survives an upload cut off inside the file, and stores nothing', async () => {
    const net = await import('node:net');
    const { port } = app.server.address() as AddressInfo;
    const before = app.services.uploads.list();
    await new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // About 5,000 of the promised 100,000 bytes are sent and the closing boundary never comes,
        // so the cut falls inside the file part.
        socket.write(
          'POST /v1/upload_img HTTP/1.1\r\nHost: x\r\n' +
            'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n' +
            '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n' +
            'Content-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n' +
            'x'.repeat(5000),
        );
        setTimeout(() => socket.destroy(), 50);
      });
      socket.on('close', () => resolve());
    });
    expect((await fetch(`${base}/remote_config`)).status).toBe(200);
    // A half-received picture must not remain among the stored uploads.
    expect(app.services.uploads.list()).toEqual(before);
  });

  it('answers a body over the limit with 413 on the wire', async () => {
    // Over a real connection the server may refuse while the client is still sending; the client
    // must nevertheless receive the status and the envelope, not just a reset.
    const response = await fetch(`${base}/v3/report`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ event: 'x'.repeat(2_000_000) }),
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ code: 413, data: null });
  });
});
