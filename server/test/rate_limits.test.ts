/*
 * Checks how calls are counted per user, per address and per address for photos, and what happens
 * past each limit. Every test starts its own server with small limits, so counts never carry over,
 * and sends injected calls one by one because the outcome depends on their order. Small builders
 * make the calls and `from` sets the address they seem to come from. The last group does the same
 * behind a proxy, where the counted address depends on `trustProxy`.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import {
  envelope,
  expectFailure,
  images,
  multipartBody,
  signedChat,
  testApp,
} from './helpers/test_app.js';

const chat = (user_id: string, message = 'Hi!') =>
  signedChat({ user_id, bot_id: 'starter-01', message });
const fav = (user_id: string): InjectOptions => ({
  method: 'POST',
  url: '/v2/fav',
  payload: { user_id, bot_id: 'starter-02' },
});
const upload = (): InjectOptions => ({
  method: 'POST',
  url: '/v1/upload_img',
  ...multipartBody([{ name: 'file', filename: 'a.png', content: images.png }]),
});
/**
 * Sets the peer address the server sees for an injected call, so one test can play several
 * clients.
 */
const from = (remoteAddress: string, call: InjectOptions): InjectOptions => ({
  ...call,
  remoteAddress,
});

describe('rate limits', () => {
  let app: FastifyInstance | undefined;
  // Clearing the variable keeps a later test that fails before starting a server from closing this
  // one a second time.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  const start = async (limits: Partial<ServerConfig>) => {
    app = await testApp(limits);
    return app;
  };

  it('refuses a user past the per-user limit with 429 in the envelope; others go on', async () => {
    const server = await start({ rateLimitPerUser: 3 });
    const codes: number[] = [];
    // Chats and a favourite draw on the same budget: these three calls use up the limit of 3
    // between them.
    for (const call of [chat('user-a'), fav('user-a'), chat('user-a', 'Again')]) {
      codes.push(envelope(await server.inject(call)).code);
    }
    expect(codes).toEqual([200, 200, 200]);
    const refused = await server.inject(chat('user-a', 'Once more'));
    expectFailure(refused, 429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Two accepted chats leave two messages each, which makes 4. The refused chat must have added
    // nothing.
    expect(await server.services.store.history('user-a', 'starter-01')).toHaveLength(4);
    expect(envelope(await server.inject(chat('user-b'))).code).toBe(200);
    // Reading calls are not limited.
    const read = await server.inject({ url: '/v1/get_user_info?user_id=user-a' });
    expect(envelope(read).code).toBe(200);
  });

  it('refuses an address past the per-address limit, whatever user ids it names', async () => {
    const server = await start({ rateLimitPerAddress: 4 });
    // Four different users with one call each, so only the address they share can bring about the
    // refusal of the fifth.
    const calls = [chat('u1'), fav('u2'), chat('u3'), fav('u4')];
    for (const call of calls) {
      expect(envelope(await server.inject(from('10.0.0.1', call))).code).toBe(200);
    }
    expectFailure(await server.inject(from('10.0.0.1', chat('u5'))), 429);
    // Counted before the body is read: a malformed call is refused as well.
    expectFailure(
      await server.inject(from('10.0.0.1', { method: 'POST', url: '/v3/report' })),
      429,
    );
    // The user refused a moment ago gets through from another address, so the refusal was not held
    // against the user.
    expect(envelope(await server.inject(from('10.0.0.2', chat('u5')))).code).toBe(200);
  });

  it('holds the photo calls of an address to their own, tighter limit', async () => {
    const server = await start({ photoRateLimitPerAddress: 2 });
    expect(envelope(await server.inject(from('10.0.0.3', upload()))).code).toBe(200);
    expect(envelope(await server.inject(from('10.0.0.3', upload()))).code).toBe(200);
    expectFailure(await server.inject(from('10.0.0.3', upload())), 429);
    // Two uploads were accepted and the third was refused, so two files exist: a refused picture
    // is not kept.
    expect(server.services.uploads.list()).toHaveLength(2);
    // The same address can still chat, since using up the photo limit does not use up its general
    // one.
    expect(envelope(await server.inject(from('10.0.0.3', chat('u6')))).code).toBe(200);
    expect(envelope(await server.inject(from('10.0.0.4', upload()))).code).toBe(200);
  });

  it('starts counting afresh after the window', async () => {
    const server = await start({ rateLimitPerUser: 1, rateLimitWindowMs: 300 });
    expect(envelope(await server.inject(chat('user-w'))).code).toBe(200);
    expectFailure(await server.inject(chat('user-w', 'again')), 429);
    // Waits 50 ms longer than the 300 ms window, so the next call falls into a new one.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(envelope(await server.inject(chat('user-w', 'later'))).code).toBe(200);
  });

  describe('behind a reverse proxy', () => {
    // `proxy` is the address that really connects and `client` is what the forwarded header
    // claims. The call's own headers are kept, as a chat needs its signature headers.
    const through = (proxy: string, client: string, call: InjectOptions): InjectOptions => ({
      ...from(proxy, call),
      headers: { ...call.headers, 'x-forwarded-for': client },
    });
    const cases: {
      name: string;
      trustProxy: ServerConfig['trustProxy'];
      calls: InjectOptions[];
      codes: number[];
    }[] = [
      {
        name: 'two users through one trusted proxy each get their own limit',
        trustProxy: ['127.0.0.1'],
        calls: [
          through('127.0.0.1', '203.0.113.1', chat('p1')),
          through('127.0.0.1', '203.0.113.1', fav('p1')),
          through('127.0.0.1', '203.0.113.2', chat('p2')),
          through('127.0.0.1', '203.0.113.2', fav('p2')),
          through('127.0.0.1', '203.0.113.1', chat('p1', 'third')),
        ],
        codes: [200, 200, 200, 200, 429],
      },
      {
        name: 'a client that is no trusted proxy cannot pick its address',
        trustProxy: ['127.0.0.1'],
        calls: [
          through('198.51.100.7', '203.0.113.1', chat('c1')),
          through('198.51.100.7', '203.0.113.2', chat('c2')),
          through('198.51.100.7', '203.0.113.3', chat('c3')),
        ],
        codes: [200, 200, 429],
      },
      {
        name: 'the header counts for nothing unless a proxy is trusted',
        trustProxy: false,
        calls: [
          through('127.0.0.1', '203.0.113.1', chat('d1')),
          through('127.0.0.1', '203.0.113.2', chat('d2')),
          through('127.0.0.1', '203.0.113.3', chat('d3')),
        ],
        codes: [200, 200, 429],
      },
      {
        name: 'a hop count trusts the nearest proxy, not what the client added before it',
        trustProxy: 1,
        calls: [
          through('10.0.0.9', '192.0.2.50, 203.0.113.1', chat('h1')),
          through('10.0.0.9', '192.0.2.51, 203.0.113.1', chat('h2')),
          through('10.0.0.9', '192.0.2.52, 203.0.113.1', chat('h3')),
          through('10.0.0.9', '192.0.2.50, 203.0.113.2', chat('h4')),
        ],
        codes: [200, 200, 429, 200],
      },
    ];

    it.each(cases)('$name', async ({ trustProxy, calls, codes }) => {
      const server = await start({ trustProxy, rateLimitPerAddress: 2 });
      const seen: number[] = [];
      // One at a time on purpose: sent together, it would not be certain which call is the one
      // past the limit.
      for (const call of calls) seen.push(envelope(await server.inject(call)).code);
      expect(seen).toEqual(codes);
    });
  });
});
