/*
 * Drives the catalogue and favourites routes through injected HTTP requests. Both describe blocks
 * start one app before their tests and close it afterwards, so tests in a block see what earlier
 * ones stored. Listing goes through one helper that checks the status and the envelope and parses
 * the items with the app's own BotInfo model, so a shape the client cannot read fails here too. A
 * public character created in the first block would upset the paging test, which expects exactly
 * the starter characters.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BotInfo } from '../../../../app/src/models/index';
import { starterCharacters } from '../../../src/catalogue/starter_characters.js';
import { envelope, expectFailure, testApp, sqlRow } from '../../helpers/test_app.js';

/**
 * Visibility is the number 0 or 1, not a boolean. The icon and the intro message are left empty.
 */
const createBody = (user_id: string, name: string, is_public: number) => ({
  user_id,
  bot_name: name,
  bot_icon: '',
  bot_desc: 'A test character.',
  bot_greet_msg: 'Hello there.',
  bot_intro_msg: '',
  bot_prompt: 'Be kind and brief.',
  is_public,
  rating: 'sfw',
});

describe('catalogue pages', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  // Checks both the HTTP status and the code inside the envelope before parsing, so a refused page
  // fails here and not as an odd list later.
  const page = async (n: number | string, user = 'user-reader') => {
    const response = await app.inject({ url: `/v2/get_bot_list?page=${n}&user_id=${user}` });
    expect(response.statusCode).toBe(200);
    const body = envelope(response);
    expect(body.code).toBe(200);
    return (body.data as unknown[]).map((item) => BotInfo.fromJson(item));
  };

  it('serves at least 40 starter characters, 20 a page, in descending order_by, then an empty page', async () => {
    // With 20 a page, the first three pages must hold the whole catalogue and the fourth must be
    // empty, so this test fits 40 to 60 starter characters. A 61st would land on page four.
    const [first, second, third, fourth] = [
      await page(1),
      await page(2),
      await page(3),
      await page(4),
    ];
    expect(first).toHaveLength(20);
    expect(second).toHaveLength(20);
    const all = [...first, ...second, ...third];
    expect(all.length).toBe(starterCharacters.length);
    expect(all.length).toBeGreaterThanOrEqual(40);
    expect(fourth).toEqual([]);
    const orders = all.map((b) => b.order_by);
    // Array sort works in place, so a copy is sorted; otherwise the list would be compared with
    // itself. Equal order_by values pass in either order of their characters.
    expect(orders).toEqual([...orders].sort((a, b) => b - a));
    // A character repeated on two pages would make the set smaller than the list.
    expect(new Set(all.map((b) => b.bot_id)).size).toBe(all.length);
  });

  it('fills every field, with pictures the server itself serves', async () => {
    const [bot] = await page(1);
    // The key is passed as the assertion's message, so a failure names the empty field. The check
    // refuses empty strings; a zero would pass.
    for (const [key, value] of Object.entries(bot.toJson())) {
      expect(value, key).not.toBe('');
    }
    // Parsing without a base throws on a relative path, so the icon must be an absolute URL. Its
    // path alone is then requested, because injection needs no host or port.
    const picture = new URL(bot.bot_icon);
    const served = await app.inject({ url: picture.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/svg+xml');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.body).toMatch(/^<svg /);
  });

  it('gives the same order on every call', async () => {
    expect((await page(2)).map((b) => b.bot_id)).toEqual((await page(2)).map((b) => b.bot_id));
  });

  it('lists a private character only to its owner', async () => {
    const created = await app.inject({
      method: 'POST',
      url: '/v1/create_bot',
      payload: createBody('user-owner', 'Hidden Friend', 0),
    });
    const botId = (envelope(created).data as { bot_id: string }).bot_id;
    // Reads three pages, so a character is not taken for absent merely because it sits on a later
    // one.
    const lists = async (user: string) =>
      [...(await page(1, user)), ...(await page(2, user)), ...(await page(3, user))].map(
        (b) => b.bot_id,
      );
    expect(await lists('user-owner')).toContain(botId);
    expect(await lists('user-stranger')).not.toContain(botId);
    // The search carries no user id, so a private character stays out of it altogether. The
    // lower-case keyword would match the name Hidden Friend if that were public.
    const search = await app.inject({ url: '/v3/search?keyword=hidden' });
    expect(envelope(search).data).toEqual([]);
  });

  it.each([
    ['page 0', 'page=0&user_id=u'],
    ['a negative page', 'page=-1&user_id=u'],
    ['a page that is not a number', 'page=abc&user_id=u'],
    ['a fractional page', 'page=1.5&user_id=u'],
    ['no page', 'user_id=u'],
    ['no user id', 'page=1'],
    ['an empty user id', 'page=1&user_id='],
  ])('refuses %s', async (_label, query) => {
    expectFailure(await app.inject({ url: `/v2/get_bot_list?${query}` }), 400);
  });
});

describe('favourites', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  // Asks as a user who has marked nothing, so the number read is the character's total and not the
  // asker's own mark.
  const favCount = async () => {
    const response = await app.inject({ url: '/v1/get_bot_info?bot_id=starter-03&user_id=u' });
    return (envelope(response).data as { bot_fav: number }).bot_fav;
  };
  const fav = (user_id: string, bot_id = 'starter-03') =>
    app.inject({ method: 'POST', url: '/v2/fav', payload: { bot_id, user_id } });

  it('counts one favourite per user and character', async () => {
    expect(envelope(await fav('user-a'))).toEqual({ code: 200, data: {} });
    // Repeating a favourite is allowed but adds nothing: three calls by two users give a count of
    // 2.
    await fav('user-a');
    await fav('user-b');
    expect(await favCount()).toBe(2);
  });

  it('refuses an unknown character and stores nothing', async () => {
    expectFailure(await fav('user-c', 'no-such-bot'), 404);
    // Reads the table itself, because the 404 alone would not show whether a row had been left
    // behind.
    expect(
      await sqlRow(app, 'SELECT COUNT(*) AS n FROM favourites WHERE bot_id = ?', 'no-such-bot'),
    ).toEqual({ n: 0 });
  });
});
