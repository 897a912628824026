/*
 * Exercises the character routes end to end: create, read, edit, delete and the refusals of each,
 * then the clearing of a conversation. Replies are parsed with the app's own models, so the checks
 * see the records as the client does. The tests of a group share one app and its database, so
 * characters stay behind and the tests keep apart by using different user ids. The picture is
 * uploaded in beforeAll, before the tests build the drafts that carry its URL.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BotInfo, GetBotInfo } from '../../../../app/src/models/index';
import { envelope, expectFailure, testApp, uploadPicture, sqlRow } from '../../helpers/test_app.js';

/** A picture uploaded to the server under test. */
let picture = '';

/**
 * Builds a valid create payload. Overrides come last and win, so a case can spoil one field or
 * drop it: a rating of undefined vanishes when the payload becomes JSON. The picture is read at
 * call time, so a draft built before beforeAll has run holds an empty bot_icon.
 */
const draft = (user_id: string, overrides: Record<string, unknown> = {}) => ({
  user_id,
  bot_name: 'Mila',
  bot_icon: picture,
  bot_desc: "I'm caring and helpful.",
  bot_greet_msg: 'Hi, my name is Mila!',
  bot_intro_msg: '',
  bot_prompt: 'I want you to be a warm friend.',
  is_public: 1,
  rating: 'sfw',
  ...overrides,
});

describe('own characters', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
    picture = await uploadPicture(app);
  });
  afterAll(() => app.close());

  const create = (body: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/v1/create_bot', payload: body });
  // Reads the record as userId, because the answer depends on who asks: the prompt and the
  // greeting come back filled for the creator and empty for others.
  const info = async (botId: string, userId: string) =>
    GetBotInfo.fromJson(
      envelope(await app.inject({ url: `/v1/get_bot_info?bot_id=${botId}&user_id=${userId}` }))
        .data,
    );
  const selfBots = async (userId: string) =>
    (
      envelope(await app.inject({ url: `/v1/get_self_bot?user_id=${userId}` })).data as unknown[]
    ).map((item) => BotInfo.fromJson(item));

  it('creates a character owned by the user and answers with its full record', async () => {
    const response = await create(draft('user-maker', { is_public: 0 }));
    expect(response.statusCode).toBe(200);
    const bot = BotInfo.fromJson(envelope(response).data);
    expect(bot).toMatchObject({
      bot_name: 'Mila',
      bot_owner_id: 'user-maker',
      bot_icon: picture,
      self_is_public: 0,
      rating: 'sfw',
      bot_fav: 0,
    });
    // No profile was saved for user-maker, so the creator's name is a generated guest name.
    expect(bot.bot_owner).toMatch(/^Guest /);
    expect((await selfBots('user-maker')).map((b) => b.bot_id)).toEqual([bot.bot_id]);
  });

  it('draws a picture for a character created without one', async () => {
    const bot = BotInfo.fromJson(
      envelope(await create(draft('user-plain', { bot_icon: '' }))).data,
    );
    // An empty bot_icon counts as no picture, and the reply then links an SVG under /avatars/
    // instead of repeating the empty string.
    expect(bot.bot_icon).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/avatars\/bot-[0-9a-f-]+\.svg$/);
  });

  it('fills the creator-only texts for the creator alone', async () => {
    const bot = BotInfo.fromJson(envelope(await create(draft('user-secret'))).data);
    const mine = await info(bot.bot_id, 'user-secret');
    expect(mine).toMatchObject({
      self_bot_prompt: 'I want you to be a warm friend.',
      self_bot_greet_msg: 'Hi, my name is Mila!',
      self_bot_intro_msg: '',
    });
    const theirs = await info(bot.bot_id, 'user-other');
    // The name shows that the record was found, so the empty texts come from who is reading and
    // not from a failed lookup.
    expect(theirs).toMatchObject({ self_bot_prompt: '', self_bot_greet_msg: '', bot_name: 'Mila' });
  });

  it('refuses a sixth character with envelope code 402 on an HTTP 200 reply', async () => {
    // The limit is counted per user id: user-five can create five although earlier tests left
    // characters of other users in the same database.
    for (let i = 0; i < 5; i++) {
      expect(envelope(await create(draft('user-five', { bot_name: `Bot ${i}` }))).code).toBe(200);
    }
    const sixth = await create(draft('user-five', { bot_name: 'One too many' }));
    // HTTP status and envelope code differ here, so both are checked: 200 outside, 402 inside.
    expect(sixth.statusCode).toBe(200);
    expect(envelope(sixth)).toMatchObject({ code: 402, data: null });
    expect(await selfBots('user-five')).toHaveLength(5);
  });

  it('lets only the owner edit, and keeps the character unchanged otherwise', async () => {
    const bot = BotInfo.fromJson(envelope(await create(draft('user-editor'))).data);
    // Sends a whole draft, not just the changed field. is_public goes from 1 to 0 and rating from
    // 'sfw' to '', so the checks after the owner's edit can tell that these were stored too.
    const edit = (user_id: string, name: string) =>
      app.inject({
        method: 'POST',
        url: '/v1/update_bot',
        payload: {
          ...draft(user_id, { bot_name: name, is_public: 0, rating: '' }),
          bot_id: bot.bot_id,
        },
      });
    expectFailure(await edit('user-intruder', 'Stolen'), 403);
    // The 403 alone would not prove that nothing was written, so the name is read back as the
    // owner.
    expect((await info(bot.bot_id, 'user-editor')).bot_name).toBe('Mila');

    expect(envelope(await edit('user-editor', 'Mila Two'))).toEqual({ code: 200, data: {} });
    expect(await info(bot.bot_id, 'user-editor')).toMatchObject({
      bot_name: 'Mila Two',
      self_is_public: 0,
      rating: '',
    });
  });

  it('lets only the owner delete, and forgets the character and its favourites', async () => {
    const bot = BotInfo.fromJson(envelope(await create(draft('user-deleter'))).data);
    // The favourite is set before the refused delete, so the count of 1 read afterwards shows that
    // the refusal left it in place.
    await app.inject({
      method: 'POST',
      url: '/v2/fav',
      payload: { bot_id: bot.bot_id, user_id: 'fan' },
    });
    const del = (user_id: string) =>
      app.inject({ method: 'POST', url: '/v1/del_bot', payload: { user_id, bot_id: bot.bot_id } });
    expectFailure(await del('user-intruder'), 403);
    expect((await info(bot.bot_id, 'user-deleter')).bot_fav).toBe(1);

    expect(envelope(await del('user-deleter'))).toEqual({ code: 200, data: {} });
    expectFailure(
      await app.inject({ url: `/v1/get_bot_info?bot_id=${bot.bot_id}&user_id=u` }),
      404,
    );
    expect(await selfBots('user-deleter')).toEqual([]);
    // A character that is gone is told apart from one owned by somebody else: 404 here, 403 above.
    expectFailure(await del('user-deleter'), 404);
  });

  // This table is built while the tests are collected, before beforeAll uploads the picture, so
  // the draft in it carries an empty bot_icon.
  it.each([
    [
      'edit',
      '/v1/update_bot',
      { ...draft('quarn-studio', { bot_name: 'Defaced' }), bot_id: 'starter-01' },
    ],
    ['delete', '/v1/del_bot', { user_id: 'quarn-studio', bot_id: 'starter-01' }],
  ])(
    'refuses to %s a starter character under the catalogue account’s public id',
    async (_label, url, payload) => {
      const before = await info('starter-01', 'user-reader');
      // The starter shows quarn-studio as its owner, yet sending that id as user_id does not count
      // as ownership.
      expect(before.bot_owner_id).toBe('quarn-studio');
      expectFailure(await app.inject({ method: 'POST', url, payload }), 403);
      expect(await info('starter-01', 'user-reader')).toEqual(before);
    },
  );

  it('shows a creator’s id to the creator alone, so a stranger cannot act as the creator', async () => {
    const bot = BotInfo.fromJson(
      envelope(await create(draft('user-victim', { bot_name: 'Unique Wren' }))).data,
    );
    // Walks the URLs in order and returns the owner id from the first reply that holds the
    // character, or undefined when none does. A single record is wrapped in an array, so the lists
    // and the single-character route go through the same search.
    const seenIn = async (...urls: string[]) => {
      for (const url of urls) {
        const data = envelope(await app.inject({ url })).data;
        const list = (Array.isArray(data) ? data : [data]).map((item) => BotInfo.fromJson(item));
        const found = list.find((b) => b.bot_id === bot.bot_id);
        if (found !== undefined) return found.bot_owner_id;
      }
      return undefined;
    };
    // The test does not know on which page the new character lands, so it offers five; seenIn
    // stops at the first page with a hit.
    const catalogue = (userId: string) =>
      [1, 2, 3, 4, 5].map((page) => `/v2/get_bot_list?page=${page}&user_id=${userId}`);
    const shown = [
      await seenIn(...catalogue('user-stranger')),
      await seenIn('/v3/search?keyword=Unique%20Wren'),
      await seenIn(`/v1/get_bot_info?bot_id=${bot.bot_id}&user_id=user-stranger`),
    ];
    // Without this check the test would pass for a character that never turned up, since undefined
    // is not 'user-victim' either.
    expect(shown.every((id) => typeof id === 'string' && id !== '')).toBe(true);
    // The Set drops repeats. Each distinct id a stranger can see is then tried as the user_id of a
    // delete, and none may succeed.
    for (const ownerId of new Set(shown)) {
      expect(ownerId).not.toBe('user-victim');
      const payload = { user_id: ownerId, bot_id: bot.bot_id };
      expect(
        envelope(await app.inject({ method: 'POST', url: '/v1/del_bot', payload })).code,
      ).not.toBe(200);
    }
    // The creator still sees the real id in the record, the catalogue and the own list, which also
    // shows that the delete attempts left the character in place.
    expect((await info(bot.bot_id, 'user-victim')).bot_owner_id).toBe('user-victim');
    expect(await seenIn(...catalogue('user-victim'))).toBe('user-victim');
    expect((await selfBots('user-victim'))[0].bot_owner_id).toBe('user-victim');
  });

  it('answers an unknown character with 404', async () => {
    expectFailure(await app.inject({ url: '/v1/get_bot_info?bot_id=nobody&user_id=u' }), 404);
  });

  it.each([
    ['a name of 31 characters', { bot_name: 'x'.repeat(31) }],
    ['an empty name', { bot_name: '' }],
    ['is_public as text', { is_public: '1' }],
    ['is_public 2', { is_public: 2 }],
    ['an unknown rating', { rating: 'pg13' }],
    ['a missing rating', { rating: undefined }],
    ['instructions as a number', { bot_prompt: 7 }],
    ['an empty user id', { user_id: '' }],
  ])('refuses to create with %s and stores nothing', async (_label, overrides) => {
    // The count is compared with one taken just before, not with a fixed number, because the table
    // already holds other characters.
    const before = await sqlRow(app, 'SELECT COUNT(*) AS n FROM bots');
    expectFailure(await create(draft('user-bad', overrides)), 400);
    expect(await sqlRow(app, 'SELECT COUNT(*) AS n FROM bots')).toEqual(before);
  });
});

describe('clearing a conversation', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  it('drops the server-side history of that user and character only', async () => {
    const { store } = app.services;
    // One pair to clear, one with the same user but another character, and one with the same
    // character but another user. A delete keyed on just one of the two ids would take a neighbour
    // with it.
    for (const [userId, botId, fingerprint] of [
      ['user-a', 'starter-01', 'f1'],
      ['user-a', 'starter-02', 'f2'],
      ['user-b', 'starter-01', 'f3'],
    ]) {
      // One stored exchange yields two history entries, the message and the reply, hence the
      // lengths of 2 below.
      const exchange = { nonce: randomUUID(), userId, botId, fingerprint };
      await store.storeChatAnswer({ ...exchange, message: 'hi', reply: 'ho', createdAt: 1 });
    }
    const response = await app.inject({
      method: 'POST',
      url: '/v1/clear_chat',
      payload: { user_id: 'user-a', bot_id: 'starter-01' },
    });
    expect(envelope(response)).toEqual({ code: 200, data: {} });
    expect(await store.history('user-a', 'starter-01')).toEqual([]);
    expect(await store.history('user-a', 'starter-02')).toHaveLength(2);
    expect(await store.history('user-b', 'starter-01')).toHaveLength(2);
  });
});
