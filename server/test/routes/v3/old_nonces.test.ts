/*
 * Checks which stored nonces the store's forgetOldNonces removes and which it keeps. The tests
 * make old entries, let the clock move on, make a younger one, and then pass a moment in the
 * future as the present, so no real waiting for days is needed. The number of removed entries
 * comes from the store, and what is left is read back through the signed lookup route. The clock
 * step between old and young entries is essential, since both could otherwise carry the same
 * millisecond.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { failure } from '../../../src/http/envelope.js';
import { envelope, signedChat, signedLookup, testApp } from '../../helpers/test_app.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const bot_id = 'starter-02';

let apps: FastifyInstance[] = [];
// The list is emptied after closing, so the next test does not close the same servers again.
afterEach(async () => {
  for (const app of apps) await app.close();
  apps = [];
});

/**
 * Retention is given in days and handed on in milliseconds; the server is registered for closing
 * after the test.
 */
async function app(days = 30) {
  const started = await testApp({ nonceRetentionMs: days * DAY_MS });
  apps.push(started);
  return started;
}

/** What the lookup call says of `nonce`, asked by `user_id`: its state, or the HTTP status. */
async function stateOf(server: FastifyInstance, user_id: string, nonce: string) {
  const response = await server.inject(signedLookup({ user_id, bot_id, nonce }));
  // A refused lookup has no state to read, so its status number stands in: a forgotten nonce gives
  // 404.
  if (response.statusCode !== 200) return response.statusCode;
  return (envelope(response).data as { state: string }).state;
}

/** Waits until the clock has moved past `time`, so that calls after it are younger. */
async function clockPast(time: number): Promise<number> {
  // Giving way through setImmediate lets other pending work run while the clock is polled.
  while (Date.now() <= time) await new Promise((resolve) => setImmediate(resolve));
  return Date.now();
}

/**
 * Completes a whole chat call and returns its nonce, which travels in the x-ts header. The random
 * text keeps any two messages different.
 */
async function sent(server: FastifyInstance, user_id: string): Promise<string> {
  const request = signedChat({ user_id, bot_id, message: `Hello ${randomUUID()}` });
  expect((await server.inject(request)).statusCode).toBe(200);
  return request.headers['x-ts'];
}

describe('stored nonces of chat calls long over', () => {
  it('forgets answered and failed calls past the retention, keeps younger ones and those still being written', async () => {
    const server = await app(30);
    const { store } = server.services;
    const start = Date.now();
    const answered = await sent(server, 'user-old');
    const failed = randomUUID();
    // Claiming directly in the store makes an entry without running a reply, so the test decides
    // whether it ends as failed or stays unfinished.
    await store.claimChat({ nonce: failed, userId: 'user-old', botId: bot_id, fingerprint: 'f' });
    await store.chatFailed(failed, failure(502, 'The character could not answer'));
    const writing = randomUUID();
    await store.claimChat({ nonce: writing, userId: 'user-old', botId: bot_id, fingerprint: 'w' });

    const cut = await clockPast(Date.now());
    const young = await sent(server, 'user-old');

    // Until the old calls are a retention old nothing goes; then the two that are over do.
    expect(await store.forgetOldNonces(start + 30 * DAY_MS)).toBe(0);
    // With 30 days of retention, a present of cut plus 30 days puts the limit at cut. The answered
    // and the failed call lie before it and go; the unfinished one is just as old but stays, and
    // the young one was made at cut or later.
    expect(await store.forgetOldNonces(cut + 30 * DAY_MS)).toBe(2);

    const states = {
      answered: await stateOf(server, 'user-old', answered),
      failed: await stateOf(server, 'user-old', failed),
      writing: await stateOf(server, 'user-old', writing),
      young: await stateOf(server, 'user-old', young),
    };
    expect(states).toEqual({ answered: 404, failed: 404, writing: 'writing', young: 'done' });
  });

  it('forgets the nonces of signed calls that store no exchange, however many there are', async () => {
    const server = await app(1);
    const { store } = server.services;
    // More than one chunk of rows, as a long-running server gathers them.
    const count = 1_234;
    for (let i = 0; i < count; i++) expect(await store.claimNonce(randomUUID())).toBe(true);
    const cut = await clockPast(Date.now());
    const kept = await sent(server, 'user-many');
    // One day of retention puts the limit at cut again, so exactly the 1234 bare nonces go and the
    // later chat call is not counted.
    expect(await store.forgetOldNonces(cut + DAY_MS)).toBe(count);
    expect(await stateOf(server, 'user-many', kept)).toBe('done');
  });
});
