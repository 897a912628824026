import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BotInfo } from '../../../../app/src/models/index';
import { envelope, expectFailure, testApp } from '../../helpers/test_app.js';

describe('search', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
    const make = (bot_name: string, bot_desc: string) =>
      app.inject({
        method: 'POST',
        url: '/v1/create_bot',
        payload: {
          user_id: 'user-searchable',
          bot_name,
          bot_icon: '',
          bot_desc,
          bot_greet_msg: 'Hi.',
          bot_intro_msg: '',
          bot_prompt: 'Be nice.',
          is_public: 1,
          rating: 'sfw',
        },
      });
    await make('Percent', 'Gives 100% every day');
    await make('Underscore', 'Loves snake_case names');
    await make('Backslash', 'Writes C:\\paths');
    await make('Ärger', 'Schlecht gelaunter Gärtner');
  });
  afterAll(() => app.close());

  const search = async (keyword: string) => {
    const response = await app.inject({ url: '/v3/search', query: { keyword } });
    expect(envelope(response).code).toBe(200);
    return (envelope(response).data as unknown[]).map((item) => BotInfo.fromJson(item).bot_name);
  };

  it.each([
    ['a name, ignoring case', 'pIrAtE', 'Captain Mara Vale'],
    ['a description', 'tomato juice', 'Sable'],
    ['a tag', 'hamster', 'Pip'],
    ['a non-ASCII word in another case', 'ÄRGER', 'Ärger'],
  ])('finds by %s', async (_label, keyword, name) => {
    expect(await search(keyword)).toContain(name);
  });

  it.each([
    ['%', ['Percent']],
    ['0%', ['Percent']],
    ['_', ['Underscore']],
    ['e_c', ['Underscore']],
    ['\\', ['Backslash']],
    ["'; DROP TABLE bots; --", []],
  ])('takes %j literally', async (keyword, names) => {
    expect(await search(keyword)).toEqual(names);
  });

  it.each([
    ['a blank keyword', '   '],
    ['a keyword longer than any text it could be found in', 'pirate '.repeat(200)],
  ])('answers %s with an empty list', async (_label, keyword) => {
    expect(await search(keyword)).toEqual([]);
  });

  it('refuses a missing keyword', async () => {
    expectFailure(await app.inject({ url: '/v3/search' }), 400);
  });
});
