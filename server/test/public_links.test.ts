/*
 * Checks which addresses end up in the links the server returns and which pictures it accepts. The
 * first suite listens on a real port and sends misleading host headers, then collects the links
 * from the raw answers and compares their start with the expected base. The second works through
 * injected requests and writes to the database directly where it needs a state the API refuses to
 * create. There, a foreign picture is rejected when new but kept when already stored.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import {
  envelope,
  images,
  multipartBody,
  testApp,
  uploadPicture,
  sql,
  sqlRow,
} from './helpers/test_app.js';

/** A request over a real socket, with whatever Host header a client may send. */
function call(
  port: number,
  path: string,
  headers: Record<string, string>,
  body?: { payload: Buffer | string; headers: Record<string, string> },
): Promise<string> {
  // Resolves with the raw body text whatever the status, since the callers only search it for
  // links. It rejects only when the request itself fails.
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: body === undefined ? 'GET' : 'POST',
        headers: { ...headers, ...body?.headers },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(text));
      },
    );
    request.on('error', reject);
    // Without a body `payload` is undefined, and `end` then just finishes the GET.
    request.end(body?.payload);
  });
}

const links = (text: string) => [...text.matchAll(/"(https?:\/\/[^"]*)"/g)].map((m) => m[1]);

describe('links the server hands out', () => {
  // Every test case starts its own server, so they are gathered here and closed together at the
  // end.
  const started: FastifyInstance[] = [];
  afterAll(() => Promise.all(started.map((app) => app.close())));

  async function listening(overrides: Partial<ServerConfig> = {}) {
    const app = await testApp(overrides);
    started.push(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 was asked for, so the port really in use is known only once `listen` has finished.
    const port = (app.server.address() as AddressInfo).port;
    const user = 'user-links';
    await app.inject({
      method: 'POST',
      url: '/v1/create_bot',
      payload: {
        user_id: user,
        bot_name: 'Mila',
        bot_icon: await uploadPicture(app),
        bot_desc: 'A friend.',
        bot_greet_msg: 'Hi!',
        bot_intro_msg: '',
        bot_prompt: 'Be kind.',
        is_public: 1,
        rating: 'sfw',
      },
    });
    return { app, port, user };
  }

  // Two lie in the Host header, with and without a port. The third has a plausible Host and lies
  // in the forwarded headers instead.
  const hostile: Record<string, string>[] = [
    { host: 'evil.example' },
    { host: 'evil.example:8443' },
    { host: '127.0.0.1', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
  ];
  // `user` owns the uploaded picture's character, so the search for its name and the
  // own-characters list have a link to show.
  const readingCalls = (user: string) => [
    '/v2/get_bot_list?page=1&user_id=x',
    '/v3/search?keyword=mila',
    `/v1/get_self_bot?user_id=${user}`,
    '/v1/get_bot_info?bot_id=starter-01&user_id=x',
    `/v1/get_user_info?user_id=${user}`,
  ];

  it.each(hostile)(
    'point at the listening address whatever the request says: %j',
    async (headers) => {
      // Trusting the proxy would still not let its forwarded host into a link.
      const { port, user } = await listening({ trustProxy: ['127.0.0.1'] });
      // The closing slash is part of the check: without it, a link to port 30001 would pass as one
      // to port 3000.
      const base = `http://127.0.0.1:${port}/`;
      const seen: string[] = [];
      for (const path of readingCalls(user)) seen.push(...links(await call(port, path, headers)));
      const upload = multipartBody([{ name: 'file', filename: 'a.png', content: images.png }]);
      seen.push(...links(await call(port, '/v1/upload_img', headers, upload)));
      // Guards against a pass on nothing: if the answers held no links, the filter below would be
      // empty as well.
      expect(seen.length).toBeGreaterThan(20);
      // Comparing the offending links with an empty list makes a failure print the links
      // themselves.
      expect(seen.filter((link) => !link.startsWith(base))).toEqual([]);
    },
  );

  it('point at the configured base when there is one', async () => {
    const { port, user } = await listening({ publicBaseUrl: 'https://chat.example.test' });
    const seen: string[] = [];
    // The configured base has to win over the listening address as well as over the false Host
    // header.
    for (const path of readingCalls(user)) {
      seen.push(...links(await call(port, path, hostile[0])));
    }
    expect(seen.filter((link) => !link.startsWith('https://chat.example.test/'))).toEqual([]);
  });
});

describe('pictures from elsewhere', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  const foreign = 'https://pictures.example.test/big.jpg';
  // `extra` is spread last, so an edit can add the `bot_id` and replace any of the default texts.
  const character = (user_id: string, bot_icon: string, extra: Record<string, unknown> = {}) => ({
    user_id,
    bot_name: 'Mila',
    bot_icon,
    bot_desc: 'A friend.',
    bot_greet_msg: 'Hi!',
    bot_intro_msg: '',
    bot_prompt: 'Be kind.',
    is_public: 1,
    rating: 'sfw',
    ...extra,
  });

  // The bodies are functions so that each is built when its case runs. Both routes have a picture
  // field and must refuse a foreign link with the same message.
  it.each([
    ['create_bot', () => character('user-far', foreign)],
    [
      'update_user_info',
      () => ({ user_id: 'user-far', user_name: 'Robin Hood', user_icon: foreign }),
    ],
  ])('are refused by %s with 400', async (route, body) => {
    const response = await app.inject({ method: 'POST', url: `/v1/${route}`, payload: body() });
    expect(envelope(response)).toMatchObject({
      code: 400,
      message: 'The picture must be one uploaded to this server',
    });
  });

  it('stored by an older release are still served, and kept by an edit that leaves them', async () => {
    const created = envelope(
      await app.inject({
        method: 'POST',
        url: '/v1/create_bot',
        payload: character('user-old', await uploadPicture(app)),
      }),
    ).data as { bot_id: string };
    // The API would refuse this link, so the row is first made with an uploaded picture and then
    // changed in the database.
    await sql(app, 'UPDATE bots SET bot_icon = ? WHERE bot_id = ?', foreign, created.bot_id);
    // The upsert sets the icon whether or not creating the character has already made a row for
    // this user.
    await sql(
      app,
      `INSERT INTO users (user_id, user_name, user_icon, created_at) VALUES (?, ?, ?, 0)
       ON CONFLICT (user_id) DO UPDATE SET user_icon = excluded.user_icon`,
      'user-old',
      'Old Timer',
      foreign,
    );
    const info = envelope(
      await app.inject({ url: `/v1/get_bot_info?bot_id=${created.bot_id}&user_id=user-old` }),
    ).data as { bot_icon: string; bot_owner_icon: string };
    expect(info).toMatchObject({ bot_icon: foreign, bot_owner_icon: foreign });

    // Sends back the same foreign link that is stored, as a client does when it edits only the
    // description. This is accepted because the picture does not change; the edit to `other.jpg`
    // further down is refused.
    const edit = await app.inject({
      method: 'POST',
      url: '/v1/update_bot',
      payload: character('user-old', foreign, { bot_id: created.bot_id, bot_desc: 'Changed.' }),
    });
    expect(envelope(edit).code).toBe(200);
    const profile = await app.inject({
      method: 'POST',
      url: '/v1/update_user_info',
      payload: { user_id: 'user-old', user_name: 'Old Timer 2', user_icon: foreign },
    });
    expect(envelope(profile).code).toBe(200);
    // Reads the row itself to show that the edit took effect and the link stayed as it was.
    expect(
      await sqlRow(app, 'SELECT bot_icon, bot_desc FROM bots WHERE bot_id = ?', created.bot_id),
    ).toEqual({ bot_icon: foreign, bot_desc: 'Changed.' });
    // Another site's picture is still not one a different character may take.
    const other = await app.inject({
      method: 'POST',
      url: '/v1/update_bot',
      payload: character('user-old', 'https://pictures.example.test/other.jpg', {
        bot_id: created.bot_id,
      }),
    });
    expect(envelope(other).code).toBe(400);
  });

  it('stores this server’s own links as paths, so a new base address keeps them working', async () => {
    const link = await uploadPicture(app);
    const created = envelope(
      await app.inject({
        method: 'POST',
        url: '/v1/create_bot',
        payload: character('user-path', link),
      }),
    ).data as { bot_id: string };
    const stored = await sqlRow<{ bot_icon: string }>(
      app,
      'SELECT bot_icon FROM bots WHERE bot_id = ?',
      created.bot_id,
    );
    expect(stored.bot_icon).toBe(new URL(link).pathname);
  });
});
