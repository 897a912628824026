/*
 * Checks that a character with `is_public: 0` is invisible to anyone but its creator. One
 * character is made up front and shared, and a table of request builders is run first as a
 * stranger and then as the owner. The stranger must get the same answer as for an id that does not
 * exist, and must leave no trace in the store. The owner's pass ends by deleting the character, so
 * it has to come last.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelope, signedChat, testApp, sqlRow } from './helpers/test_app.js';

const OWNER = 'user-private-owner';
const STRANGER = 'user-stranger';

/**
 * Serves both creating and updating: without `bot_id` the key is left out altogether instead of
 * being sent as undefined.
 */
const draft = (user_id: string, bot_id?: string) => ({
  user_id,
  ...(bot_id === undefined ? {} : { bot_id }),
  bot_name: 'Hidden Hana',
  bot_icon: '',
  bot_desc: 'A secret keeper.',
  bot_greet_msg: 'Psst, over here.',
  bot_intro_msg: 'Only for you.',
  bot_prompt: 'My private instructions.',
  is_public: 0,
  rating: 'sfw',
});

/**
 * Takes the character first and the user second, so one table entry can be aimed at a real or
 * unknown id, as stranger or owner.
 */
type Call = (botId: string, userId: string) => InjectOptions;

/** Every call that names a character, as one user would make it. */
const calls: [string, Call][] = [
  ['get_bot_info', (b, u) => ({ url: `/v1/get_bot_info?bot_id=${b}&user_id=${u}` })],
  ['send_msg', (b, u) => signedChat({ user_id: u, bot_id: b, message: 'Tell me a secret.' })],
  ['fav', (b, u) => ({ method: 'POST', url: '/v2/fav', payload: { bot_id: b, user_id: u } })],
  ['update_bot', (b, u) => ({ method: 'POST', url: '/v1/update_bot', payload: draft(u, b) })],
  [
    'del_bot',
    (b, u) => ({ method: 'POST', url: '/v1/del_bot', payload: { bot_id: b, user_id: u } }),
  ],
];

describe('private characters', () => {
  let app: FastifyInstance;
  let botId: string;
  beforeAll(async () => {
    app = await testApp();
    const created = await app.inject({
      method: 'POST',
      url: '/v1/create_bot',
      payload: draft(OWNER),
    });
    botId = (envelope(created).data as { bot_id: string }).bot_id;
  });
  afterAll(() => app.close());

  const favourites = async () =>
    (
      await sqlRow<{ n: number }>(
        app,
        'SELECT COUNT(*) AS n FROM favourites WHERE bot_id = ?',
        botId,
      )
    ).n;

  it.each(calls)('%s answers a stranger exactly as for an unknown id', async (_name, make) => {
    // Same user and same call, with only the id differing, so any difference in the answers would
    // reveal that the hidden character exists.
    const unknown = await app.inject(make('bot-does-not-exist', STRANGER));
    const hidden = await app.inject(make(botId, STRANGER));
    expect(unknown.statusCode).toBe(404);
    expect({ status: hidden.statusCode, body: hidden.json() as unknown }).toEqual({
      status: unknown.statusCode,
      body: unknown.json() as unknown,
    });
    // A refusal must also have no effect: no message kept, no favourite counted, and the character
    // neither changed nor deleted.
    expect(await app.services.store.history(STRANGER, botId)).toEqual([]);
    expect(await favourites()).toBe(0);
    expect((await app.services.store.findBot(botId))?.bot_name).toBe('Hidden Hana');
  });

  it('is found by neither search nor the stranger’s catalogue pages', async () => {
    const search = await app.inject({ url: '/v3/search?keyword=hidden%20hana' });
    expect(envelope(search).data).toEqual([]);
    const listed: string[] = [];
    for (let page = 1; page <= 5; page++) {
      const response = await app.inject({
        url: `/v2/get_bot_list?page=${page}&user_id=${STRANGER}`,
      });
      listed.push(...(envelope(response).data as { bot_id: string }[]).map((b) => b.bot_id));
    }
    // Without this, an empty catalogue would let the next check pass without proving anything.
    expect(listed.length).toBeGreaterThan(0);
    expect(listed).not.toContain(botId);
  });

  it('keeps every call working for its creator, delete last', async () => {
    // Runs in table order on the one shared character. `del_bot` is the last entry; any earlier
    // and the calls after it would find nothing.
    for (const [name, make] of calls) {
      const response = await app.inject(make(botId, OWNER));
      // The name is compared along with the code so that a failure says which call it was.
      expect({ name, code: envelope(response).code }).toEqual({ name, code: 200 });
    }
    expect(await app.services.store.findBot(botId)).toBeUndefined();
  });
});
