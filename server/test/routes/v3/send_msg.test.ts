/*
 * Checks the signed chat route: signedChat builds a request, the app takes it in process, and
 * envelope or expectFailure reads the reply. The first suite shares one app and store, so tests
 * that inspect history use user ids of their own, and counters are compared with an earlier
 * reading. signedChat gives a fresh nonce unless one is passed in, so repeated calls succeed and a
 * replay must reuse a request or nonce on purpose. The replay suite at the end builds its apps
 * inside the tests, since they need a restart, a small nonce capacity or a race.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_MAX_LENGTH } from '../../../src/http/limits.js';
import { SendMessageResponse } from '../../../../app/src/models/index';
import { buildApp } from '../../../src/app.js';
import {
  envelope,
  expectFailure,
  signedChat,
  testApp,
  testConfig,
  sqlRow,
} from '../../helpers/test_app.js';

/**
 * The word "sea" matters: the first test expects the reply to pick it up. Tests spread this object
 * and override single fields, so a change here reaches nearly the whole suite.
 */
const call = { user_id: 'user-chat', bot_id: 'starter-01', message: 'Tell me about the sea?' };

describe('chat messages', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  // Read straight from the table, past the API. Other tests chat with the same bot, so only the
  // difference between two readings means anything.
  const botCounters = () =>
    sqlRow<{ chats_count: number; message_count: number }>(
      app,
      'SELECT chats_count, message_count FROM bots WHERE bot_id = ?',
      'starter-01',
    );

  it('answers a signed message in character, stores the exchange and counts it', async () => {
    const before = await botCounters();
    // No other test uses this user id, so the history starts empty and this call opens a new chat.
    const response = await app.inject(signedChat({ ...call, user_id: 'user-fresh' }));
    expect(response.statusCode).toBe(200);
    const reply = SendMessageResponse.fromJson(envelope(response).data);
    // The reply must open with an action between asterisks and then a space, as in "*waves*
    // Hello".
    expect(reply.message).toMatch(/^\*[^*]+\* /);
    expect(reply.message).toMatch(/sea/i);
    // The clock is in milliseconds, so a time stamp given in seconds would miss the one-minute
    // margin by far.
    expect(Math.abs(reply.created_ts - Date.now())).toBeLessThan(60_000);
    expect(await app.services.store.history('user-fresh', 'starter-01')).toEqual([
      { role: 'user', content: call.message },
      { role: 'assistant', content: reply.message },
    ]);
    await app.inject(signedChat({ ...call, user_id: 'user-fresh', message: 'And ships?' }));
    // The second message continues the same chat of user and bot, so chats rise by one, while two
    // exchanges of two messages each add four: 10 and 40 would become 11 and 44.
    expect(await botCounters()).toEqual({
      chats_count: before.chats_count + 1,
      message_count: before.message_count + 4,
    });
  });

  it('signs over UTF-8 and takes an empty message', async () => {
    // Characters of two, three and four bytes in UTF-8 show that both sides sign the same bytes.
    // The empty string must pass as a present but empty field, not as an absent one.
    for (const message of ['Grüße, wie geht’s? 🙂', '']) {
      const response = await app.inject(signedChat({ ...call, message }));
      expect(envelope(response).code).toBe(200);
      expect(SendMessageResponse.fromJson(envelope(response).data).message).not.toBe('');
    }
  });

  // Lengths count UTF-16 units. An emoji here takes two, so half the limit in emoji fills the
  // field exactly. The repeated "Ahoy! " gives 6000 units before the cut, so it reaches the limit
  // only while that is no higher. The context entry holds 18 × 500 = 9000 units.
  it.each([
    [
      'a message as long as the chat field allows',
      { message: 'Ahoy! '.repeat(1000).slice(0, MESSAGE_MAX_LENGTH) },
    ],
    ['a message of emoji as long as allowed', { message: '🙂'.repeat(MESSAGE_MAX_LENGTH / 2) }],
    [
      'a context holding a very long reply (a long backend answer, or one the user edited)',
      {
        context: [
          { role: 'user' as const, content: 'Tell me a long story' },
          { role: 'assistant' as const, content: 'Once upon a time. '.repeat(500) },
        ],
      },
    ],
  ])('answers %s', async (_label, change) => {
    const response = await app.inject(signedChat({ ...call, user_id: 'user-long', ...change }));
    expect(envelope(response).code).toBe(200);
    expect(SendMessageResponse.fromJson(envelope(response).data).message).not.toBe('');
  });

  it('answers in German for a German locale', async () => {
    const response = await app.inject(
      signedChat({ ...call, message: 'Hallo!', language: 'de_DE' }),
    );
    expect(SendMessageResponse.fromJson(envelope(response).data).message).toMatch(
      /Hallo|Hey|gegrüßt|Wie geht/,
    );
  });

  it('gives a different reply when the same message and context is asked again', async () => {
    const context = [
      { role: 'assistant' as const, content: 'Ahoy!' },
      { role: 'user' as const, content: 'I love treasure' },
    ];
    // A set drops duplicates, so a size of 4 needs four replies that all differ, not just
    // neighbours that do.
    const replies = new Set<string>();
    for (let i = 0; i < 4; i++) {
      const response = await app.inject(signedChat({ ...call, user_id: 'user-regen', context }));
      replies.add(SendMessageResponse.fromJson(envelope(response).data).message);
    }
    expect(replies.size).toBe(4);
  });

  describe('signature and nonce', () => {
    it.each([
      ['a forged signature', { 'x-sign': Buffer.alloc(32, 7).toString('base64') }, undefined],
      ['a signature made with another key', undefined, { key: 'not-the-key' }],
      ['a signature of length 3', { 'x-sign': 'abc' }, undefined],
    ])('refuses %s', async (_label, headers, signing) => {
      // Spreading undefined adds nothing, so a row can change the signing key or the finished
      // headers and leave the other alone. Headers are replaced after signing; a signature of the
      // wrong length must also end in 401, not in a server error.
      const request = signedChat({ ...call, ...signing });
      const response = await app.inject({
        ...request,
        headers: { ...request.headers, ...headers },
      });
      expectFailure(response, 401);
    });

    it.each([
      ['the message', { message: 'Tell me about the land?' }],
      ['the user id', { user_id: 'user-other' }],
      ['the character', { bot_id: 'starter-02' }],
    ])('refuses a signed call whose %s was changed on the way', async (_label, change) => {
      // The payload changes after signing, one field per row, so a 401 shows that the signature
      // covers that very field.
      const request = signedChat(call);
      const response = await app.inject({ ...request, payload: { ...request.payload, ...change } });
      expectFailure(response, 401);
    });

    it('refuses a replayed nonce, even when signed again', async () => {
      const nonce = randomUUID();
      expect(envelope(await app.inject(signedChat({ ...call, nonce }))).code).toBe(200);
      expectFailure(await app.inject(signedChat({ ...call, nonce })), 401);
      // This call has a different message and a valid signature of its own, so only the spent
      // nonce can be the reason for the refusal.
      expectFailure(await app.inject(signedChat({ ...call, nonce, message: 'other' })), 401);
    });

    it('refuses a captured call replayed with characters moved between nonce and message', async () => {
      const nonce = randomUUID();
      const captured = signedChat({ ...call, user_id: 'user-shift', nonce });
      expect(envelope(await app.inject(captured)).code).toBe(200);
      // Moves the first k characters of the message to the end of the nonce and keeps the old
      // signature. With k = 5 the header ends in "Tell " and the message starts at "me about".
      // Nonce and message joined read the same as before, so a signature over a plain join would
      // still match, under a nonce not yet used.
      const shifted = [1, 2, 5, call.message.length - 1].map((k) => ({
        ...captured,
        headers: { ...captured.headers, 'x-ts': nonce + call.message.slice(0, k) },
        payload: { ...captured.payload, message: call.message.slice(k) },
      }));
      for (const replay of shifted) expectFailure(await app.inject(replay), 401);
    });

    it.each([
      ['upper-case hexadecimal', randomUUID().toUpperCase()],
      ['a version-1 UUID', 'c232ab00-9414-11ec-b3c8-9f6bdeced846'],
      ['a UUID without hyphens', randomUUID().replaceAll('-', '')],
      ['a UUID with text after it', `${randomUUID()}x`],
      ['a time stamp', String(Date.now())],
    ])('refuses an x-ts that is %s, even when correctly signed', async (_label, nonce) => {
      // The odd value itself is signed, so the signature holds and the refusal comes from the form
      // of the nonce alone.
      expectFailure(await app.inject(signedChat({ ...call, nonce })), 401);
    });

    it.each([
      ['user id', { user_id: 'user#1' }],
      ['character id', { bot_id: 'starter-01#' }],
    ])('refuses a %s holding "#", even when correctly signed', async (_label, change) => {
      const response = await app.inject(signedChat({ ...call, ...change }));
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.statusCode).toBeLessThan(500);
      expect(envelope(response).data).toBeNull();
      // Looks through the whole table for either id, so a row stored before the refusal would show
      // up here.
      expect(
        await sqlRow(
          app,
          'SELECT COUNT(*) AS n FROM chat_exchanges WHERE user_id LIKE ? OR bot_id LIKE ?',
          '%#%',
          '%#%',
        ),
      ).toEqual({ n: 0 });
    });

    it('does not spend the nonce of a forged call', async () => {
      const nonce = randomUUID();
      const forged = signedChat({ ...call, nonce, key: 'wrong' });
      expectFailure(await app.inject(forged), 401);
      // The same nonce still works, so a nonce may be recorded only once the signature has been
      // checked. In the other order, a call without the key could use up the nonce of a genuine
      // one.
      expect(envelope(await app.inject(signedChat({ ...call, nonce }))).code).toBe(200);
    });

    it.each([
      ['no x-ts', 'x-ts'],
      ['no x-sign', 'x-sign'],
    ])('refuses a call with %s', async (_label, header) => {
      const request = signedChat(call);
      // Deletes from a copy, leaving the signed request as it was. An absent header counts as a
      // malformed call, hence 400 and not 401.
      const headers: Record<string, string> = { ...request.headers };
      delete headers[header];
      expectFailure(await app.inject({ ...request, headers }), 400);
    });
  });

  it.each([
    ['context not an array', { context: 'none' }],
    ['a context entry without content', { context: [{ role: 'user' }] }],
    [
      'a context role that is not user or assistant',
      { context: [{ role: 'system', content: 'x' }] },
    ],
    ['a missing context', { context: undefined }],
    ['a numeric message', { message: 5 }],
  ])('refuses %s', async (_label, change) => {
    // The body is altered after signing, yet the numeric message gives 400, not 401: the shape is
    // checked before the signature. An undefined context vanishes when the body is turned into
    // JSON, so the key is not sent at all.
    const request = signedChat(call);
    expectFailure(
      await app.inject({ ...request, payload: { ...request.payload, ...change } }),
      400,
    );
  });

  it.each([
    ['one unit too long', 'x'.repeat(MESSAGE_MAX_LENGTH + 1)],
    ['one emoji too long', '🙂'.repeat(MESSAGE_MAX_LENGTH / 2 + 1)],
    ['of 250 kB', 'x'.repeat(250_000)],
  ])('refuses a message %s with 400, stores nothing and keeps the nonce', async (_l, message) => {
    const request = signedChat({ ...call, user_id: 'user-verbose', message });
    const response = await app.inject(request);
    expect(expectFailure(response, 400).message).toBe(
      `A message can be at most ${MESSAGE_MAX_LENGTH} characters long`,
    );
    expect(await app.services.store.history('user-verbose', 'starter-01')).toEqual([]);
    // Signs a short message with the nonce of the refused call; success proves that the length
    // check did not spend it.
    const sameNonce = signedChat({
      ...call,
      user_id: 'user-verbose',
      nonce: request.headers['x-ts'],
    });
    expect(envelope(await app.inject(sameNonce)).code).toBe(200);
    // The successful call above stored an exchange, and the next row expects this user's history
    // to be empty.
    await app.inject({
      method: 'POST',
      url: '/v1/clear_chat',
      payload: { user_id: 'user-verbose', bot_id: 'starter-01' },
    });
  });

  it('answers an unknown character with 404 and stores nothing', async () => {
    const response = await app.inject(
      signedChat({ ...call, user_id: 'user-lost', bot_id: 'nobody' }),
    );
    expectFailure(response, 404);
    expect(await app.services.store.history('user-lost', 'nobody')).toEqual([]);
  });
});

describe('replays over time', () => {
  it('refuses a replay after a restart on the same data', async () => {
    // Both apps get the same config object and so open the same data. The first is closed before
    // the second starts.
    const config = testConfig();
    const first = await buildApp(config);
    const captured = signedChat({ ...call, user_id: 'user-restart' });
    expect(envelope(await first.inject(captured)).code).toBe(200);
    await first.close();
    const second = await buildApp(config);
    try {
      expectFailure(await second.inject(captured), 401);
      // Two entries are the one accepted exchange; the refused replay added none.
      expect(await second.services.store.history('user-restart', call.bot_id)).toHaveLength(2);
    } finally {
      await second.close();
    }
  });

  it('refuses a replay after more calls than the nonce memory holds', async () => {
    const app = await testApp({ nonceCapacity: 2 });
    try {
      const captured = signedChat({ ...call, user_id: 'user-capacity' });
      expect(envelope(await app.inject(captured)).code).toBe(200);
      // With the captured call this makes four nonces against a capacity of two, so the oldest no
      // longer fits in memory and must be refused by other means.
      for (let i = 0; i < 3; i++) {
        const later = signedChat({ ...call, user_id: 'user-capacity', message: `more ${i}` });
        expect(envelope(await app.inject(later)).code).toBe(200);
      }
      expectFailure(await app.inject(captured), 401);
    } finally {
      await app.close();
    }
  });

  it('takes concurrent calls of one nonce once', async () => {
    const app = await testApp();
    try {
      const captured = signedChat({ ...call, user_id: 'user-race' });
      const responses = await Promise.all([1, 2, 3].map(() => app.inject(captured)));
      // Any of the three may win, so the codes are sorted before comparing. One 200 means that
      // checking and recording a nonce leave no gap for a second call.
      expect(responses.map((r) => r.statusCode).sort()).toEqual([200, 401, 401]);
    } finally {
      await app.close();
    }
  });
});
