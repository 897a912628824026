/*
 * Tests the public search twice over: by what it finds and by how the database finds it. The first
 * block checks matching on names, descriptions and tags, and that pattern characters are taken
 * literally. The second compares results with a plain scan of the stored texts, before and after
 * edits and deletions, and then reads query plans on PostgreSQL or SQLite to see that an index is
 * used. Within a block the tests share one app; the edit test changes characters that the earlier
 * comparisons rely on.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BotInfo } from '../../../../app/src/models/index';
import {
  envelope,
  expectFailure,
  testApp,
  sqliteOf,
  sql,
  onPostgres,
} from '../../helpers/test_app.js';
import { PostgresStore } from '../../../src/db/postgres/postgres_store.js';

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
    // The escaped pair is one backslash in the stored text, so a search for a single backslash
    // must find it.
    await make('Backslash', 'Writes C:\\paths');
    await make('Ärger', 'Schlecht gelaunter Gärtner');
  });
  afterAll(() => app.close());

  const search = async (keyword: string) => {
    // Passing the keyword as a query object leaves the encoding to the injector, so percent signs,
    // backslashes and blanks arrive as written.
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

  // As a pattern, a lone percent sign would match every text and an underscore any character.
  // Taken literally, 0% is found just in the text with 100%, and e_c just in snake_case. Whole
  // lists are compared, so one extra match fails the test.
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

  // Both are valid requests that can match nothing, so they give an empty list and not an error.
  // The long keyword has 1400 characters.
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

describe('search indexes', () => {
  let app: FastifyInstance;
  const user = 'user-index';
  // Chosen to exercise the indexes: double quotes, an emoji outside the basic plane, an umlaut, a
  // percent sign, and a private character whose text shares words with public ones.
  const texts = [
    ['Nyx', 'A quiet "night" owl', 1],
    ['Ola', 'Sings 🎵 in the rain', 1],
    ['Büro', 'Office worker, 50% coffee', 1],
    ['Hidden', 'A private night owl', 0],
    ['Owlbert', 'Wise old bird of the night', 1],
  ] as const;
  beforeAll(async () => {
    app = await testApp();
    // Created one after another, so their sequence in the catalogue is the same in every run.
    for (const [bot_name, bot_desc, is_public] of texts) {
      await app.inject({
        method: 'POST',
        url: '/v1/create_bot',
        payload: {
          user_id: user,
          bot_name,
          bot_icon: '',
          bot_desc,
          bot_greet_msg: 'Hi.',
          bot_intro_msg: '',
          bot_prompt: 'Be nice.',
          is_public,
          rating: 'sfw',
        },
      });
    }
  });
  afterAll(() => app.close());

  // Returns ids in the order the route gave them, because the comparisons below check order as
  // well as membership.
  const search = async (keyword: string) =>
    (
      envelope(await app.inject({ url: '/v3/search', query: { keyword } })).data as {
        bot_id: string;
      }[]
    ).map((bot) => bot.bot_id);
  /** What a scan of every public character's texts finds, in catalogue order. */
  const scan = async (keyword: string) =>
    (
      await sql<{ bot_id: string; search_text: string }>(
        app,
        `SELECT bot_id, search_text FROM bots WHERE is_public = 1 ORDER BY order_by DESC, seq`,
      )
    )
      .filter((bot) => bot.search_text.includes(keyword.trim().toLowerCase()))
      .slice(0, 50)
      .map((bot) => bot.bot_id);

  // Covers keywords of one, two and three or more characters, since short and long ones go through
  // different indexes. The blank before the o is trimmed, so that case searches for one letter.
  // Common letters test order and the limit of 50, and others such as zq test rare or absent text.
  it.each([
    'n',
    'ü',
    '%',
    '🎵',
    'ow',
    ' o',
    '"n',
    'owl',
    'NIGHT',
    '"night"',
    '50% c',
    'büro',
    'bird of',
    'a',
    'e',
    'zq',
    'xyz',
  ])('finds what a scan of the texts finds: %j', async (keyword) => {
    expect(await search(keyword)).toEqual(await scan(keyword));
  });

  it('follows edits, privacy changes and deletions', async () => {
    const own = envelope(await app.inject({ url: `/v1/get_self_bot?user_id=${user}` })).data as {
      bot_id: string;
      bot_name: string;
    }[];
    // Ids are looked up by name from the owner's list, so they must be read before the edits
    // rename anything.
    const nyx = own.find((bot) => bot.bot_name === 'Nyx')!.bot_id;
    const owlbert = own.find((bot) => bot.bot_name === 'Owlbert')!.bot_id;
    // Sends the whole character again, with a new description too, so neither the old name nor the
    // old description may be found afterwards.
    const edit = (bot_id: string, bot_name: string, is_public: number) =>
      app.inject({
        method: 'POST',
        url: '/v1/update_bot',
        payload: {
          user_id: user,
          bot_id,
          bot_name,
          bot_icon: '',
          bot_desc: 'Renamed',
          bot_greet_msg: 'Hi.',
          bot_intro_msg: '',
          bot_prompt: 'Be nice.',
          is_public,
          rating: 'sfw',
        },
      });
    await edit(nyx, 'Quokka', 1);
    expect(await search('quokka')).toEqual([nyx]);
    expect(await search('qu')).toContain(nyx);
    expect(await search('nyx')).toEqual([]);
    // Other characters may contain ny, so the result is compared with a scan; the check below then
    // makes sure the renamed one is not among them.
    expect(await search('ny')).toEqual(await scan('ny'));
    expect(await search('ny')).not.toContain(nyx);
    // Making the character private must take it out of the long and the short index alike,
    // although its text has not changed.
    await edit(nyx, 'Quokka', 0);
    expect(await search('quokka')).toEqual([]);
    expect(await search('q')).toEqual(await scan('q'));
    expect(await search('q')).not.toContain(nyx);
    // Going public again must put it back, with a single entry and no duplicate.
    await edit(nyx, 'Quokka', 1);
    expect(await search('quokka')).toEqual([nyx]);
    await app.inject({
      method: 'POST',
      url: '/v1/del_bot',
      payload: { user_id: user, bot_id: owlbert },
    });
    expect(await search('owlbert')).toEqual([]);
    expect(await search('wise')).toEqual([]);
    // After all the changes, keywords of one, two and more characters must still agree with a
    // scan, so an index entry left behind or lost by any step would show.
    for (const keyword of ['o', 'ow', 'owl', 'night', 're']) {
      expect(await search(keyword)).toEqual(await scan(keyword));
    }
  });

  // PostgreSQL's trigram index, where the database has pg_trgm (Debian's server package does).
  it.runIf(onPostgres)(
    'reads a keyword of three characters or more through the trigram index',
    async () => {
      const { store } = app.services;
      // Also narrows the type, which gives access to the connection pool below.
      if (!(store instanceof PostgresStore)) throw new Error('not on PostgreSQL');
      // One connection is held for the whole sequence, because the transaction and its setting
      // belong to a single session.
      const client = await store.pool.connect();
      try {
        // A catalogue this small is cheaper to scan; the plan is asked of what the index allows.
        await client.query('BEGIN');
        // SET LOCAL lasts until the transaction ends, so the rollback below restores the planner
        // setting before the connection returns to the pool.
        await client.query('SET LOCAL enable_seqscan = off');
        const { rows } = await client.query<{ 'QUERY PLAN': string }>(
          `EXPLAIN SELECT b.bot_id FROM bots b WHERE b.is_public = 1
           AND b.search_text LIKE $1 ESCAPE '\\' ORDER BY b.order_by DESC, b.seq LIMIT 50`,
          ['%owl%'],
        );
        await client.query('ROLLBACK');
        expect(rows.map((row) => row['QUERY PLAN']).join('\n')).toMatch(/bots_search_trigrams/);
      } finally {
        client.release();
      }
    },
  );

  // The SQLite file's own search indexes.
  it.skipIf(onPostgres).each([
    ['a keyword of three characters or more', 'owl'],
    ['a short keyword', 'ow'],
  ])('reads %s through an index, never a scan of the characters', (_label, keyword) => {
    // Spreading counts code points rather than UTF-16 units, so an emoji counts as one character.
    // Here owl has 3 and takes the long branch, and ow has 2 and takes the short one.
    const long = [...keyword].length >= 3;
    // Both statements take the remainder by 4294967296, which is the low 32 bits of the index key,
    // and match it with seq. Sorting by the full key puts the higher bits first, so the limit of
    // 50 is applied in key order.
    const plan = sqliteOf(app)
      .db.prepare(
        long
          ? `EXPLAIN QUERY PLAN SELECT b.bot_id FROM bots b WHERE b.is_public = 1 AND b.seq IN (
               SELECT rowid % 4294967296 FROM bots_search WHERE bots_search MATCH ?
               ORDER BY rowid LIMIT 50) ORDER BY b.order_by DESC, b.seq`
          : `EXPLAIN QUERY PLAN SELECT b.bot_id FROM bots b WHERE b.is_public = 1 AND b.seq IN (
               SELECT rank % 4294967296 FROM bots_search_short WHERE gram = ?
               ORDER BY rank LIMIT 50) ORDER BY b.order_by DESC, b.seq`,
      )
      .all(long ? `"${keyword}"` : keyword) as { detail: string }[];
    const details = plan.map((row) => row.detail);
    // The word boundary keeps this to the alias b: a scan of bots_search, whose name starts with
    // the same letter, is not counted.
    expect(details.filter((detail) => /^SCAN b\b/.test(detail))).toEqual([]);
    // A full-text lookup shows in the plan as a virtual table index, while the short table must be
    // searched by its gram and not scanned.
    expect(details.join('\n')).toMatch(long ? /VIRTUAL TABLE INDEX/ : /SEARCH bots_search_short/);
  });
});
