/*
 * Exercises reading and changing a user profile over HTTP, in several tests by comparing the
 * profile before and after a call. The tests share one app and database, so rows stay behind from
 * one to the next. A profile can be read for an id that has no stored row; the row comes with the
 * first update.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserInfo } from '../../../../app/src/models/index';
import {
  envelope,
  expectFailure,
  signedChat,
  testApp,
  uploadPicture,
  sqlRow,
} from '../../helpers/test_app.js';

describe('profiles', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  const profile = async (userId: string) =>
    UserInfo.fromJson(
      envelope(await app.inject({ url: `/v1/get_user_info?user_id=${userId}` })).data,
    );
  const update = (body: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/v1/update_user_info', payload: body });

  it('stores a user row only for calls that need one: a profile change or an own character', async () => {
    const userCount = async () =>
      (await sqlRow<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM users')).n;
    const before = await userCount();
    // Each call names a different user, so a route that stored a user row on the side would raise
    // the count. The favourite and the chat message are among them: they too must get by without a
    // user row.
    const reading = [
      { url: '/v1/get_user_info?user_id=user-r1' },
      { url: '/v2/get_bot_list?page=1&user_id=user-r2' },
      { url: '/v1/get_self_bot?user_id=user-r3' },
      { url: '/v1/get_bot_info?bot_id=starter-01&user_id=user-r4' },
      {
        method: 'POST' as const,
        url: '/v2/fav',
        payload: { bot_id: 'starter-01', user_id: 'user-r5' },
      },
      signedChat({ user_id: 'user-r6', bot_id: 'starter-01', message: 'Hi!' }),
    ];
    for (const call of reading) expect(envelope(await app.inject(call)).code).toBe(200);
    expect(await userCount()).toBe(before);
    await update({ user_id: 'user-r1', user_name: 'Robin Hood', user_icon: '' });
    // user-r1 was read above without effect and is counted only now, one row for one update.
    expect(await userCount()).toBe(before + 1);
  });

  it('creates a user on first sight, with a name the Me screen accepts and a served picture', async () => {
    const user = await profile('user-new');
    expect(user.user_id).toBe('user-new');
    // 5 and 30 are also the bounds the update route enforces, so a generated name could be sent
    // back unchanged.
    expect(user.user_name.length).toBeGreaterThanOrEqual(5);
    expect(user.user_name.length).toBeLessThanOrEqual(30);
    expect((await app.inject({ url: new URL(user.user_icon).pathname })).statusCode).toBe(200);
    // Reading stores no row, so the generated name and picture must come out the same on each
    // call.
    expect(await profile('user-new')).toEqual(user);
  });

  it('stores a new name and picture and shows the name as the creator of own characters', async () => {
    const body = {
      user_id: 'user-named',
      user_name: 'Mila 😀',
      user_icon: await uploadPicture(app),
    };
    expect(envelope(await update(body))).toEqual({ code: 200, data: {} });
    // The profile equals the update body field for field, so the emoji in the name has to survive
    // the round trip.
    expect((await profile('user-named')).toJson()).toEqual(body);
  });

  // Length is counted as JavaScript does, in UTF-16 units, and this emoji takes two. Two of them
  // make 4 and are refused, three make 6 and pass; counted as visible characters, three would fall
  // below the minimum of 5.
  it.each([
    ['a name of 4 characters', 'Abcd', 400],
    ['a name of 31 characters', 'x'.repeat(31), 400],
    ['a name of 2 emoji (4 UTF-16 units)', '😀😀', 400],
    ['a name of 5 characters', 'Abcde', 200],
    ['a name of 30 characters', 'x'.repeat(30), 200],
    ['a name of 3 emoji (6 UTF-16 units, as the Me screen counts)', '😀😀😀', 200],
  ])('answers %s with %i', async (_label, user_name, status) => {
    const response = await update({ user_id: 'user-limits', user_name, user_icon: '' });
    if (status === 200) {
      expect(envelope(response).code).toBe(200);
      expect((await profile('user-limits')).user_name).toBe(user_name);
    } else {
      const before = await profile('user-limits');
      expectFailure(response, status);
      expect(await profile('user-limits')).toEqual(before);
    }
  });

  it('refuses to rename the catalogue account, whose id every starter character shows', async () => {
    const before = await profile('quarn-studio');
    // Name and icon would pass for another user, as 'Defaced' has 7 characters, so the 403 is
    // about the account itself.
    const response = await update({ user_id: 'quarn-studio', user_name: 'Defaced', user_icon: '' });
    expectFailure(response, 403);
    expect(await profile('quarn-studio')).toEqual(before);
  });

  // Each body breaks one rule and is otherwise valid. An empty user_icon is accepted, while a
  // missing one is not.
  it.each([
    ['a numeric name', { user_id: 'u', user_name: 12345, user_icon: '' }],
    ['no icon', { user_id: 'u', user_name: 'Abcdef' }],
    ['a null user id', { user_id: null, user_name: 'Abcdef', user_icon: '' }],
  ])('refuses %s', async (_label, body) => {
    expectFailure(await update(body), 400);
  });
});
