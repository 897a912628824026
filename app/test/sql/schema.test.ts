/*
 * These tests open SQLite database files left at different schema versions and check what the
 * provider runs and what data is readable afterwards. A fixture builder writes the file through a
 * plain driver and closes it. A provider then opens the same file through a recording driver, so a
 * test can compare the exact statements of the open with the expected upgrade steps. Later groups
 * cover files already at or past the current version, opens that fail and are tried again, and
 * several callers sharing one open. Each test works in its own temporary directory, so helper
 * calls in one test meet the same default file while separate tests do not.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from '../../src/sql/driver_node';
import { SQLProvider } from '../../src/sql/sql';
import { CHAT_INDEXES, PENDING_REPLY_TABLE } from '../../src/sql/schema';
import { TABLE_COLUMNS } from '../../src/sql/tables';
import {
  TABLES_V1,
  TABLES_V1_TO_V2,
  TABLES_V2_TO_V3,
  buildVersion1,
  buildVersion2,
} from './fixtures';
import { RecordingDriver, columnsOf, rows, statement, tableNames, tempDir } from './support';
import type { SqlDriver } from '../../src/sql/driver';

/** The statements every open runs, whatever the version. */
const EVERY_OPEN = [...CHAT_INDEXES.map((index) => index.text), PENDING_REPLY_TABLE.text];
/**
 * Kept in name order, because the lists read from sqlite_master are sorted by name and compared
 * whole.
 */
const CHAT_INDEX_NAMES = [
  'Chat_day_separators',
  'Chat_done_replies',
  'Chat_pending',
  'Chat_room_id_send_time',
];

let dir: ReturnType<typeof tempDir>;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => dir.remove());

/** Builds a database file with `build`, closes it, and gives a provider over a recording driver. */
async function openAfter(build: (db: SqlDriver) => Promise<void>, file = dir.path('vorel_sql_db')) {
  // The fixture writes through an unwrapped driver, so its statements stay out of the recordings.
  // It is closed before the provider opens the file, because an open connection could block the
  // exclusive transaction of an upgrade.
  const fixture = NodeSqlDriver.open(file);
  await build(fixture);
  await fixture.close();
  // Gains one driver per call of the open function, so its length counts attempts and opened[0]
  // belongs to the first one, even when that attempt failed.
  const opened: RecordingDriver[] = [];
  const provider = new SQLProvider(async () => {
    const driver = new RecordingDriver(NodeSqlDriver.open(file));
    opened.push(driver);
    return driver;
  });
  return { provider, opened, file };
}

/** Everything SQLite knows about a table's columns, for comparing two schemas. */
async function tableInfo(db: SqlDriver, table: string) {
  // The word notnull is quoted because it is also an SQLite keyword. Ordering by cid makes column
  // order part of the comparison, so two tables with the same columns in a different order do not
  // match.
  return rows(
    db,
    'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid',
    table,
  );
}

describe('opening a database of each earlier version', () => {
  const allSteps = [...TABLES_V1, ...TABLES_V1_TO_V2, ...TABLES_V2_TO_V3];

  // A build that does nothing leaves an empty file, which SQLite reports as user_version 0, so
  // that case needs the steps of all three lists. Version 1 skips the first list and version 2
  // skips the first two.
  it.each([
    { from: 0, build: async () => undefined, steps: allSteps },
    { from: 1, build: buildVersion1, steps: [...TABLES_V1_TO_V2, ...TABLES_V2_TO_V3] },
    { from: 2, build: buildVersion2, steps: TABLES_V2_TO_V3 },
  ])(
    'version $from runs exactly its steps in one exclusive transaction',
    async ({ build, steps }) => {
      const { provider, opened } = await openAfter(build);
      const db = await provider.db;

      // The whole list is compared, so a missing, extra or reordered statement fails. The version
      // is written before COMMIT, which makes schema and version change together: an interrupted
      // upgrade cannot leave new tables under an old number. The statements of every open follow
      // outside that transaction.
      expect(opened[0].statements).toEqual([
        'BEGIN EXCLUSIVE',
        ...steps,
        'PRAGMA user_version = 3',
        'COMMIT',
        ...EVERY_OPEN,
      ]);
      expect(await db.getUserVersion()).toBe(3);
    },
  );

  it.each([
    { from: 1, build: buildVersion1 },
    { from: 2, build: buildVersion2 },
  ])('version $from ends with the schema a new installation gets', async ({ build }) => {
    // The two databases need different file names. With the default name the second call would
    // open the file that was just upgraded, and the schema would be compared with itself.
    const upgraded = await (await openAfter(build, dir.path('old'))).provider.db;
    const created = await (await openAfter(async () => undefined, dir.path('new'))).provider.db;

    expect(await tableNames(upgraded)).toEqual([
      'Bot',
      'Chat',
      'Chat_room',
      'Created_ai',
      'Fav_bot',
      'Pending_reply',
    ]);
    expect(await tableNames(created)).toEqual(await tableNames(upgraded));
    // Table names were compared above. Here the tables listed in TABLE_COLUMNS are also compared
    // by type, null rule, default and key, which catches an upgrade step that adds a column
    // differently from the way a new installation creates it.
    for (const table of Object.keys(TABLE_COLUMNS)) {
      expect(await tableInfo(upgraded, table)).toEqual(await tableInfo(created, table));
    }
  });

  it('a new installation has every column of the current version, in order', async () => {
    const db = await (await openAfter(async () => undefined)).provider.db;
    for (const [table, columns] of Object.entries(TABLE_COLUMNS)) {
      expect(await columnsOf(db, table)).toEqual(columns);
    }
    // The literal counts do not depend on TABLE_COLUMNS, so adding a column there and in the
    // schema still fails here until the number is changed too.
    expect(await columnsOf(db, 'Bot')).toHaveLength(19);
    expect(await columnsOf(db, 'Chat_room')).toHaveLength(18);
    expect(await columnsOf(db, 'Chat')).toHaveLength(16);
  });

  it('keeps every row of a version-1 database and reads the added columns as record defaults', async () => {
    const { provider } = await openAfter(buildVersion1);

    const [catalogued] = await provider.queryBotInfo();
    // A version-1 Bot row has 16 columns and the current one 19. The last three fields listed here
    // are the added ones, read as an empty string or 0 and not as null.
    expect(catalogued).toMatchObject({
      bot_id: 'bot-old',
      bot_like: 7,
      chats_count: 11,
      bot_name: 'Old Bot',
      message_count: 99,
      order_by: 5,
      bot_owner_icon: '',
      self_is_public: 0,
      rating: '',
    });
    expect((await provider.queryFavBots()).map((b) => b.bot_id)).toEqual(['bot-old']);
    // Seven columns were added to Chat_room, from 11 to 18, and each of them is listed here with
    // its default beside three values that must survive.
    expect(await provider.queryAllChatRoom()).toEqual([
      expect.objectContaining({
        room_id: 'bot-old-user-1',
        last_message: 'see you',
        update_time: 1_700_000_000_000,
        bot_owner: '',
        bot_owner_id: '',
        bot_owner_icon: '',
        self_bot_intro_msg: '',
        self_bot_prompt: '',
        self_is_public: 0,
        self_bot_greet_msg: '',
      }),
    ]);
    // The JSON form is compared in full, all 16 fields, so a media or system field that came back
    // as undefined or an empty string instead of null would fail.
    expect((await provider.queryMsgByRoomId('bot-old-user-1')).map((m) => m.toJson())).toEqual([
      {
        id: 'msg-old',
        room_id: 'bot-old-user-1',
        bot_id: 'bot-old',
        bot_avatar: 'icon.png',
        bot_name: 'Old Bot',
        sender: 1,
        send_time: 1_700_000_000_000,
        message: 'see you',
        image: null,
        audio: null,
        video: null,
        system_message: null,
        time_message: null,
        relevance_message: 'bye',
        msg_type: 0,
        status: 1,
      },
    ]);
    // The upgrade creates this table, so a version-1 file has no rows for it. The query must give
    // an empty list and not an error about a missing table.
    expect(await provider.queryMyAI()).toEqual([]);
  });

  it('keeps every row of a version-2 database; only the rating is new', async () => {
    const { provider } = await openAfter(buildVersion2);

    // The stored 1 and icon must come through unchanged. A step that reset these columns to their
    // defaults would pass the version-1 test but fail here.
    expect(await provider.queryMyAI()).toEqual([
      expect.objectContaining({
        bot_id: 'mine-1',
        bot_owner_icon: 'me.png',
        self_is_public: 1,
        rating: '',
      }),
    ]);
    expect((await provider.queryBotInfo()).map((b) => [b.bot_id, b.rating])).toEqual([
      ['bot-old', ''],
    ]);
    expect(await provider.queryChatRoomInfo('mine-1-user-1')).toMatchObject({
      bot_owner: 'Me',
      bot_owner_id: 'user-1',
      self_bot_prompt: 'prompt',
      self_is_public: 1,
      self_bot_greet_msg: 'greet',
    });
    expect(await provider.queryMsgByRoomId('bot-old-user-1')).toHaveLength(1);
  });
});

describe('opening a current or later database', () => {
  it('a current database opens running only the statements made on every open', async () => {
    const { provider: first } = await openAfter(async () => undefined);
    // Closing the first connection leaves a finished version-3 file behind. The next helper call
    // finds it under the same default name, and its empty build changes nothing.
    await (await first.db).close();

    const { provider, opened } = await openAfter(async () => undefined);
    await provider.db;
    expect(opened[0].statements).toEqual([...EVERY_OPEN]);

    await provider.queryBotInfo();
    // The recording is a live list, so the same array now holds one more entry. This shows that
    // the query used the open connection and ran no further schema work before its own SELECT.
    expect(opened[0].statements).toEqual([
      ...EVERY_OPEN,
      'SELECT * FROM Bot ORDER BY order_by DESC',
    ]);
  });

  it.each([
    { from: 1, build: buildVersion1 },
    { from: 2, build: buildVersion2 },
    { from: 3, build: async () => undefined },
  ])(
    'a version-$from file gains the indexes of messages, stays version 3 and reads a room through them',
    async ({ build }) => {
      const { provider, file } = await openAfter(build);
      const db = await provider.db;
      expect(await db.getUserVersion()).toBe(3);
      // SQLite also makes indexes by itself for PRIMARY KEY and UNIQUE constraints, and stores
      // NULL as their sql. The IS NOT NULL condition leaves those out, so the list holds the
      // indexes made by a CREATE INDEX statement.
      const indexNames = async (on: SqlDriver) =>
        (
          await rows(
            on,
            "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Chat' AND sql IS NOT NULL ORDER BY name",
          )
        ).map((row) => row.name);
      expect(await indexNames(db)).toEqual(CHAT_INDEX_NAMES);
      // Every read of a room's messages, as the provider states it, is a search of an index:
      // never a scan of the table and never a sort of the room's rows.
      const recording = new RecordingDriver(db);
      // A second provider over the connection that is already open, so its reads can be recorded
      // apart from the first open. Its own open must finish before forget() is called, or those
      // statements would stay in the recording.
      const reader = new SQLProvider(async () => recording);
      await reader.db;
      recording.forget();
      await reader.queryMsgByRoomId('r1');
      await reader.queryMsgPage('r1', 40);
      await reader.queryMsgPage('r1', 40, { sendTime: 5, row: 9 });
      await reader.queryMsgPage('r1', 40, { sendTime: null, row: 9 });
      await reader.queryMsgPage('r1', 12, { sendTime: 5, row: 9 }, 'context');
      await reader.queryPendingMsgs('r1');
      await reader.queryNewestDaySeparator('r1');
      // This row goes through db and not the reader, so the INSERT is not recorded. It gives the
      // room a message with msg_type 0, sender 1 and status 1 before the newest done replies are
      // asked for.
      await db.execute(
        statement(
          `INSERT INTO Chat (id, room_id, msg_type, sender, status, send_time) VALUES ('x', 'r1', 0, 1, 1, 1)`,
        ),
      );
      await reader.queryNewestDoneReplies('r1', 2);
      const reads = recording.statements.filter((text) => text.startsWith('SELECT'));
      // Eight calls on the reader give ten SELECTs, so a single call can issue more than one. The
      // fixed count stops the loop below from passing over reads that were never made.
      expect(reads).toHaveLength(10);
      for (const [index, text] of reads.entries()) {
        // EXPLAIN QUERY PLAN describes the search without running it. The values are found by the
        // position of the text in the full recording, because the index in reads shifts once other
        // statements are filtered out. Identical texts share the values of their first occurrence.
        // The plan is asked of db, so the recording does not grow during the loop.
        const plan = await db.query({
          text: `EXPLAIN QUERY PLAN ${text}`,
          params: recording.params[recording.statements.indexOf(text)],
        });
        // The expected index follows from the text of the statement, and the first match wins: a
        // condition on status = 0 is tested before the message kinds, and a read with none of the
        // three conditions must use the index on room and send time.
        const details = plan.map((step) => String(step.detail));
        // The kinds a room opening looks for anywhere in the room have indexes of their own.
        const expected = text.includes('status = 0')
          ? 'Chat_pending'
          : text.includes('msg_type = 5')
            ? 'Chat_day_separators'
            : text.includes('msg_type = 0 AND sender = 1')
              ? 'Chat_done_replies'
              : 'Chat_room_id_send_time';
        // SQLite reports a sort as a plan step of its own, so a single step proves that the index
        // already delivers the rows in the wanted order.
        expect(details, `${index}: ${text}`).toHaveLength(1);
        // Both a covering and a plain index search are accepted. The space after the name makes
        // the whole index name match and not just its beginning.
        expect(details[0], `${index}: ${text}`).toMatch(
          new RegExp(`^SEARCH Chat USING (COVERING )?INDEX ${expected} `),
        );
      }
      // Opening again keeps the indexes and the version.
      await db.close();
      const again = await (await openAfter(async () => undefined, file)).provider.db;
      expect(await again.getUserVersion()).toBe(3);
      expect(await indexNames(again)).toEqual(CHAT_INDEX_NAMES);
      await again.close();
    },
  );

  it('a database of a later version is used as it is and marked version 3', async () => {
    const { provider: current } = await openAfter(async () => undefined);
    const db = await current.db;
    // Stands in for a later schema by adding a table and a column to a current file. The row fills
    // the 19 known columns plus the added one: 19 repeats of "?," and a last "?" make 20
    // placeholders for the 20 values that follow.
    await db.batch([
      statement('CREATE TABLE Future (x TEXT)'),
      statement('ALTER TABLE Bot ADD future_column TEXT'),
      statement(
        `INSERT INTO Bot (${TABLE_COLUMNS.Bot.join(', ')}, future_column) VALUES (${'?,'.repeat(19)}?)`,
        'b1',
        1,
        0,
        2,
        3,
        'o',
        'oid',
        'Later',
        'd',
        'i',
        'c',
        't',
        'g',
        1,
        4,
        9,
        'oi',
        1,
        'nsfw',
        'x',
      ),
    ]);
    // The open above left the file at 3. Raising the number last makes the next open see a version
    // above the current one.
    await db.setUserVersion(4);
    await db.close();

    const { provider, opened } = await openAfter(async () => undefined);
    const reopened = await provider.db;

    // No upgrade step runs, yet the transaction still writes the version, taking it from 4 to 3.
    // The extra table and column checked below stay in place.
    expect(opened[0].statements).toEqual([
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version = 3',
      'COMMIT',
      ...EVERY_OPEN,
    ]);
    expect(await reopened.getUserVersion()).toBe(3);
    expect(await tableNames(reopened)).toContain('Future');
    expect(await columnsOf(reopened, 'Bot')).toContain('future_column');
    expect(await provider.queryBotInfo()).toEqual([
      expect.objectContaining({ bot_id: 'b1', rating: 'nsfw' }),
    ]);
  });
});

describe('a failed open', () => {
  it.each([
    {
      problem: 'a file that is not a database',
      // Repeating the 23 characters 100 times gives 2,300 bytes, well past the 100-byte header of
      // an SQLite file, so there is a complete header to read and reject.
      breakIt: (file: string) => writeFileSync(file, 'not a database at all. '.repeat(100)),
      repair: (file: string) => rmSync(file),
      error: /not a database/,
    },
    {
      problem: 'a folder that does not exist',
      breakIt: (file: string) => rmSync(dirname(file), { recursive: true, force: true }),
      repair: (file: string) => mkdirSync(dirname(file), { recursive: true }),
      error: /directory does not exist/,
    },
  ])(
    'on $problem raises to the caller, and the next use opens again',
    async ({ breakIt, repair, error }) => {
      // The extra folder lets the second case delete the directory around the file without
      // removing the test's own temporary directory.
      const file = dir.path('sub/vorel_sql_db');
      mkdirSync(dirname(file), { recursive: true });
      breakIt(file);
      let opens = 0;
      const provider = new SQLProvider(async () => {
        opens++;
        return NodeSqlDriver.open(file);
      });

      await expect(provider.queryBotInfo()).rejects.toThrow(error);
      // A second failure before the repair shows that each use makes a new attempt and still
      // reports the cause.
      await expect(provider.db).rejects.toThrow(error);
      repair(file);
      expect(await provider.queryBotInfo()).toEqual([]);
      expect(await (await provider.db).getUserVersion()).toBe(3);
      // Two failed attempts and one that worked. The last read of provider.db reuses the
      // connection opened by the query before it.
      expect(opens).toBe(3);
    },
  );

  it('in an upgrade step rolls the whole upgrade back, closes, and succeeds once the cause is gone', async () => {
    const { provider, opened, file } = await openAfter(async (db) => {
      await buildVersion1(db);
      // The upgrade from version 1 creates a table with this name, so the stray one makes that
      // step fail inside the transaction.
      await db.execute(statement('CREATE TABLE Created_ai (stray TEXT)'));
    });

    await expect(provider.queryMyAI()).rejects.toThrow(/already exists/);
    expect(opened[0].closed).toBe(true);

    const inspect = NodeSqlDriver.open(file);
    expect(await inspect.getUserVersion()).toBe(1);
    // SQLite rolls back schema changes like any other change. The first 16 columns of Bot and the
    // 11 of Chat_room are the version-1 layout, so a column added before the failing step would
    // show here.
    expect(await columnsOf(inspect, 'Bot')).toEqual(TABLE_COLUMNS.Bot.slice(0, 16));
    expect(await columnsOf(inspect, 'Chat_room')).toHaveLength(11);
    await inspect.execute(statement('DROP TABLE Created_ai'));
    // The inspecting connection has to be gone before the retry, which needs the file to itself
    // for its exclusive transaction.
    await inspect.close();

    expect(await provider.queryMyAI()).toEqual([]);
    expect((await provider.queryBotInfo()).map((b) => b.bot_id)).toEqual(['bot-old']);
    // One driver for the failed attempt and one for the retry. The second query after the repair
    // shares the retry's connection.
    expect(opened).toHaveLength(2);
  });
});

describe('opening from several operations at once', () => {
  it('hands every caller the same single connection', async () => {
    let opens = 0;
    const file = dir.path('vorel_sql_db');
    const provider = new SQLProvider(async () => {
      opens++;
      // The delay keeps the open unfinished while all five operations are already waiting for it.
      await new Promise((resolve) => setTimeout(resolve, 10));
      return NodeSqlDriver.open(file);
    });

    // The two gaps skip the query results, leaving only the three connections. They are compared
    // by identity below, because two equal but separate drivers would be wrong.
    const [a, b, , , c] = await Promise.all([
      provider.db,
      provider.db,
      provider.queryBotInfo(),
      provider.queryAllChatRoom(),
      provider.db,
    ]);
    expect(opens).toBe(1);
    expect(b).toBe(a);
    expect(c).toBe(a);
  });
});
