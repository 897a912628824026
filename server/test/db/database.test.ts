/*
 * Checks what the SQLite file carries from one server run to the next, and what the migrations
 * make of files with an older schema. The restart tests build an app, close it and build a second
 * one from the same config, so both work on the same data folder. The migration tests first write
 * an old file by hand: they run the first steps of the migrations list, set user_version to the
 * number of steps run, insert rows and close the file before buildApp opens it.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { databaseFile, migrations } from '../../src/db/database.js';
import { starterCharacters } from '../../src/catalogue/starter_characters.js';
import { envelope, signedChat, testConfig, sqliteOf } from '../helpers/test_app.js';

describe('server database', () => {
  it('keeps users, characters and favourites across restarts without seeding the catalogue twice', async () => {
    const config = testConfig();
    const first = await buildApp(config);
    await first.inject({
      method: 'POST',
      url: '/v1/update_user_info',
      payload: { user_id: 'user-kept', user_name: 'Kept Name', user_icon: '' },
    });
    await first.inject({
      method: 'POST',
      url: '/v2/fav',
      payload: { user_id: 'user-kept', bot_id: 'starter-02' },
    });
    await first.close();

    const second = await buildApp(config);
    // user_version holds the number of migration steps applied, so being equal to the length of
    // the list means that none is outstanding.
    expect(sqliteOf(second).db.pragma('user_version', { simple: true })).toBe(migrations.length);
    const count = sqliteOf(second).db.prepare('SELECT COUNT(*) AS n FROM bots').get() as {
      n: number;
    };
    // Rows seeded again at the second start would push the count past the length of the starter
    // list.
    expect(count.n).toBe(starterCharacters.length);
    const user = envelope(await second.inject({ url: '/v1/get_user_info?user_id=user-kept' }));
    expect(user.data).toMatchObject({ user_name: 'Kept Name' });
    // The asker is not the user who set the favourite, so the 1 expected below cannot stem from a
    // favourite of the asker's own.
    const bot = envelope(
      await second.inject({ url: '/v1/get_bot_info?bot_id=starter-02&user_id=x' }),
    );
    expect(bot.data).toMatchObject({ bot_fav: 1 });
    await second.close();
  });

  it('counts regenerations from the stored history, so a restart does not repeat a reply', async () => {
    const config = testConfig();
    const ask = async (app: Awaited<ReturnType<typeof buildApp>>) => {
      const response = await app.inject(
        signedChat({ user_id: 'user-regen', bot_id: 'starter-05', message: 'Do you dance?' }),
      );
      return (envelope(response).data as { message: string }).message;
    };
    const first = await buildApp(config);
    const replies = [await ask(first), await ask(first)];
    await first.close();

    const second = await buildApp(config);
    // This is the third asking of one question. Had the count begun again at one after the
    // restart, the answer would equal replies[0] and the set below would hold two replies instead
    // of three.
    replies.push(await ask(second));
    expect(new Set(replies).size).toBe(3);
    await second.inject({
      method: 'POST',
      url: '/v1/clear_chat',
      payload: { user_id: 'user-regen', bot_id: 'starter-05' },
    });
    // With the history cleared the question counts as asked for the first time, and the very first
    // reply comes back. The reply thus follows from the count and not from chance.
    expect(await ask(second)).toBe(replies[0]);
    await second.close();
  });

  it('brings a first-version file with chat history up to date with its chat history kept', async () => {
    const config = testConfig();
    const old = new Database(databaseFile(config.dataDir));
    // Only the first step is run and the version says 1, so buildApp has to apply all the others
    // to a file that already holds messages.
    old.exec(migrations[0]);
    old.pragma('user_version = 1');
    const message = old.prepare(
      'INSERT INTO chat_messages (user_id, bot_id, role, content, created_at) VALUES (?, ?, ?, ?, 1)',
    );
    message.run('user-old', 'starter-01', 'user', 'Ahoy?');
    message.run('user-old', 'starter-01', 'assistant', 'Ahoy, matey.');
    message.run('user-old', 'starter-02', 'user', 'Hello');
    message.run('user-old', 'starter-02', 'assistant', 'Good day.');
    old.close();

    const app = await buildApp(config);
    expect(sqliteOf(app).db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(await app.services.store.history('user-old', 'starter-01')).toEqual([
      { role: 'user', content: 'Ahoy?' },
      { role: 'assistant', content: 'Ahoy, matey.' },
    ]);
    expect(await app.services.store.history('user-old', 'starter-02')).toHaveLength(2);
    await app.close();
  });

  it('indexes the public characters of a file made before search had indexes', async () => {
    const config = testConfig();
    const old = new Database(databaseFile(config.dataDir));
    // Steps 0 to 3 give version 4; buildApp goes on from there, and the rows inserted below exist
    // before the later steps run.
    for (const step of migrations.slice(0, 4)) old.exec(step);
    old.pragma('user_version = 4');
    old.prepare("INSERT INTO users VALUES ('user-early', 'Early Bird', '', 1)").run();
    const bot = old.prepare(
      `INSERT INTO bots (bot_id, owner_id, bot_name, bot_desc, bot_icon, bot_category, bot_tags,
         bot_greet_msg, bot_intro_msg, bot_prompt, is_public, rating, search_text, created_at)
       VALUES (?, 'user-early', ?, 'x', '', 'Original', 'original', 'Hi', '', 'p', ?, 'sfw', ?, 1)`,
    );
    // The two rows differ in is_public and in the end of the name. The search text is written by
    // hand, in lower case, because no server code runs on this insert.
    bot.run('bot-early-public', 'Zyzzyva', 1, 'zyzzyva\nx\noriginal');
    bot.run('bot-early-private', 'Zyzzyx', 0, 'zyzzyx\nx\noriginal');
    old.close();

    const app = await buildApp(config);
    // Both "zyzz" and "zy" occur in both names, so only the public flag can keep the private
    // character out. "yv" lies inside "zyzzyva" and shows that a match need not begin the word.
    for (const keyword of ['zyzz', 'zy', 'yv']) {
      const found = envelope(await app.inject({ url: '/v3/search', query: { keyword } })).data as {
        bot_id: string;
      }[];
      expect(found.map((b) => b.bot_id)).toContain('bot-early-public');
      expect(found.map((b) => b.bot_id)).not.toContain('bot-early-private');
    }
    await app.close();
  });

  it('dates the nonces of a file made before they kept their time, by their exchange if they have one', async () => {
    const config = testConfig({ nonceRetentionMs: 1000 });
    const old = new Database(databaseFile(config.dataDir));
    for (const step of migrations.slice(0, 6)) old.exec(step);
    old.pragma('user_version = 6');
    // Nonce 01 belongs to exchange 1, created at 5000, and must take over that time. Nonce 02 has
    // no exchange to take a time from.
    old.exec(`
      INSERT INTO chat_exchanges (id, user_id, bot_id, fingerprint, message, reply, created_at)
        VALUES (1, 'user-early', 'starter-01', 'f', 'hi', 'hello', 5000);
      INSERT INTO chat_nonces (nonce, user_id, exchange_id) VALUES (x'01', 'user-early', 1);
      INSERT INTO chat_nonces (nonce) VALUES (x'02');
    `);
    old.close();

    const before = Date.now();
    const app = await buildApp(config);
    // hex() makes the binary nonces readable, and the order puts 01 at dates[0] and 02 at
    // dates[1].
    const dates = sqliteOf(app)
      .db.prepare('SELECT hex(nonce) AS nonce, claimed_at FROM chat_nonces ORDER BY nonce')
      .all() as { nonce: string; claimed_at: number }[];
    expect(dates[0]).toEqual({ nonce: '01', claimed_at: 5000 });
    // The clock was read before buildApp ran the migration, so a time given during the migration
    // cannot be earlier.
    expect(dates[1].claimed_at).toBeGreaterThanOrEqual(before);
    // The answered one is long past the retention; the other one's time starts now.
    expect(await app.services.store.forgetOldNonces(before)).toBe(1);
    await app.close();
  });

  it('reads catalogue pages through the index, not a full scan', async () => {
    const app = await buildApp(testConfig());
    // EXPLAIN QUERY PLAN does not run the query. The detail column tells how SQLite would reach
    // the rows, and names the index if it uses one.
    const plan = sqliteOf(app)
      .db.prepare(
        `EXPLAIN QUERY PLAN SELECT bot_id FROM bots WHERE is_public = 1 OR owner_id = ?
         ORDER BY order_by DESC, seq LIMIT 20 OFFSET 0`,
      )
      .all('u') as { detail: string }[];
    expect(plan.map((row) => row.detail).join('\n')).toMatch(/bots_catalogue/);
    await app.close();
  });
});
