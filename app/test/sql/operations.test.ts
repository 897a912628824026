/*
 * Runs one set of SQLProvider tests against each database driver, so that the engines must agree
 * on order, conflicts, failures and stored values. Calls go from the provider through a
 * RecordingDriver, which notes statements and parameters, to the real driver opened for that test.
 * Each test gets its own directory, provider and adjustable clock. Tests act through the provider
 * and use db directly where they need raw rows, triggers or damaged values. A separate check at
 * the top needs no database and ties the records' keys to the table columns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AiMsg, BotInfo, ChatRoom, FavBot } from '../../src/models';
import type { SqlDriver } from '../../src/sql/driver';
import { CapacitorSqlDriver } from '../../src/sql/driver_capacitor';
import { NodeSqlDriver } from '../../src/sql/driver_node';
import { SQLProvider } from '../../src/sql/sql';
import { TABLE_COLUMNS } from '../../src/sql/tables';
import { WasmMemoryDriver } from '../../src/sql/driver_wasm_memory';
import { RecordingDriver, bot, fav, msg, room, rows, statement, tempDir } from './support';
import { FakeNativeSqlite } from './fake_native_sqlite';

/**
 * Each entry's open may take a file path; the in-memory engine ignores it and starts empty each
 * time.
 */
const drivers = [
  {
    engine: 'better-sqlite3 on a file',
    open: (file: string) => Promise.resolve(NodeSqlDriver.open(file)),
  },
  { engine: 'SQLite WebAssembly in memory', open: () => WasmMemoryDriver.open() },
  ...(['android', 'ios'] as const).map((platform) => ({
    engine: `the native plugin (${platform})`,
    // The path function ignores what it is asked and gives the same file, so the fake plugin works
    // inside the test's own directory. The two platforms run as separate engines.
    open: (file: string) => CapacitorSqlDriver.open(new FakeNativeSqlite(() => file, platform)),
  })),
];

it.each([
  { table: 'Bot', record: bot('b') },
  { table: 'Created_ai', record: bot('b') },
  { table: 'Fav_bot', record: fav('b', 1) },
  { table: 'Chat_room', record: room('r') },
  { table: 'Chat', record: msg('m') },
] as const)(
  'every key of the record stored in $table is one of its columns',
  ({ table, record }) => {
    // Compared as sorted lists, so order does not matter but a key without a column fails just as
    // a column without a key does. The columns are copied first because sort works in place and
    // would reorder the shared TABLE_COLUMNS.
    expect(Object.keys(record.toJson()).sort()).toEqual([...TABLE_COLUMNS[table]].sort());
  },
);

describe.each(drivers)('operations with $engine', ({ open }) => {
  let dir: ReturnType<typeof tempDir>;
  let recording: RecordingDriver;
  let provider: SQLProvider;
  let db: SqlDriver;
  let clock: number;

  beforeEach(async () => {
    dir = tempDir();
    clock = 5_000;
    recording = new RecordingDriver(await open(dir.path('vorel_sql_db')));
    // The clock is handed over as a function that reads the variable on each call, so a test can
    // move time by assigning to clock after the provider exists.
    provider = new SQLProvider(async () => recording, { now: () => clock });
    db = await provider.db;
    // Opening has finished once provider.db resolves. Clearing the record here keeps whatever
    // statements it ran out of the tests that compare the exact list.
    recording.forget();
  });
  // The driver is closed before the directory goes, so no open file is removed under it.
  afterEach(async () => {
    await db.close();
    dir.remove();
  });

  describe('ordering of reads', () => {
    // The middle value is stored last, so neither insertion order nor its reverse could give the
    // expected result.
    it('the catalogue comes highest order_by first', async () => {
      await provider.batchUpdateBots([
        bot('low', { order_by: 1 }),
        bot('high', { order_by: 30 }),
        bot('mid', { order_by: 7 }),
      ]);
      expect((await provider.queryBotInfo()).map((b) => b.bot_id)).toEqual(['high', 'mid', 'low']);
    });

    it('conversations come newest update_time first', async () => {
      for (const [id, time] of [
        ['a', 10],
        ['b', 30],
        ['c', 20],
      ] as const) {
        await provider.createChatRoom(room(id, { update_time: time }));
      }
      expect((await provider.queryAllChatRoom()).map((r) => r.room_id)).toEqual(['b', 'c', 'a']);
    });

    // Messages arrive as 300, 100, 200, and the one for room-2 shares time 100 with 'early', so a
    // read without the room filter would return four.
    it("a room's messages come oldest first, and only that room's", async () => {
      await provider.insertMsg(msg('late', { send_time: 300 }));
      await provider.insertMsg(msg('other-room', { room_id: 'room-2', send_time: 100 }));
      await provider.insertMsg(msg('early', { send_time: 100 }));
      await provider.insertMsg(msg('middle', { send_time: 200 }));
      expect((await provider.queryMsgByRoomId('room-1')).map((m) => m.id)).toEqual([
        'early',
        'middle',
        'late',
      ]);
    });

    it('updateChatRoomLastMessage moves the conversation to the front with the new text', async () => {
      await provider.createChatRoom(room('old', { update_time: 1_000 }));
      await provider.createChatRoom(room('new', { update_time: 2_000 }));
      // The call passes only the room and the text; the new update_time comes from the provider's
      // clock. Moving it to 9,000 puts 'old' ahead of 'new' at 2,000.
      clock = 9_000;
      await provider.updateChatRoomLastMessage('old', 'latest words');
      const [first, second] = await provider.queryAllChatRoom();
      expect([first.room_id, first.last_message, first.update_time]).toEqual([
        'old',
        'latest words',
        9_000,
      ]);
      expect(second.room_id).toBe('new');
    });
  });

  describe('favourites', () => {
    it('with no marks, asks nothing of Bot or Created_ai', async () => {
      await provider.batchUpdateBots([bot('b1')]);
      // The setup write is forgotten, so the list below holds only what queryFavBots sent. With no
      // marks it must stop after the first read instead of asking with an empty id list.
      recording.forget();
      expect(await provider.queryFavBots()).toEqual([]);
      expect(recording.statements).toEqual(['SELECT * FROM Fav_bot ORDER BY update_time DESC']);
    });

    // The catalogue and own lists must be written in alphabetical order, because the results are
    // sorted before they are compared with them. An id kept in both tables appears in both lists,
    // and one kept in neither appears in none.
    it.each([
      { marks: ['cat'], catalogue: ['cat'], own: [] },
      { marks: ['mine'], catalogue: [], own: ['mine'] },
      { marks: ['mine', 'cat'], catalogue: ['cat'], own: ['mine'] },
      { marks: ['both'], catalogue: ['both'], own: ['both'] },
      { marks: ['nowhere'], catalogue: [], own: [] },
      {
        marks: ['nowhere', 'mine', 'both', 'cat'],
        catalogue: ['both', 'cat'],
        own: ['both', 'mine'],
      },
    ])(
      'marks $marks give catalogue $catalogue, then own $own',
      async ({ marks, catalogue, own }) => {
        // 'both' is stored in each table under a different bot_name, which is how the checks tell
        // which table a result came from.
        await provider.batchUpdateBots([
          bot('cat', { bot_name: 'catalogue' }),
          bot('both', { bot_name: 'catalogue' }),
        ]);
        await provider.batchUpdateMyBots([
          bot('mine', { bot_name: 'own' }),
          bot('both', { bot_name: 'own' }),
        ]);
        for (const [index, id] of marks.entries())
          await provider.insertFavBot(fav(id, 100 + index));

        const favourites = await provider.queryFavBots();
        // Cutting at the expected catalogue length proves that catalogue characters come before
        // own ones. For the last case the four results split into both and cat, then both and
        // mine; an own character among the first two would carry the wrong name. Order inside each
        // half is left open.
        const fromCatalogue = favourites.slice(0, catalogue.length);
        const fromOwn = favourites.slice(catalogue.length);
        expect(fromCatalogue.map((b) => [b.bot_name, b.bot_id]).sort()).toEqual(
          catalogue.map((id) => ['catalogue', id]),
        );
        expect(fromOwn.map((b) => [b.bot_name, b.bot_id]).sort()).toEqual(
          own.map((id) => ['own', id]),
        );
      },
    );

    // Stored as a, c, b with times 1, 3, 2, so newest first is c, b, a, unlike both insertion and
    // alphabetical order.
    it('binds the marked ids, newest mark first, in one lookup per table', async () => {
      for (const [id, time] of [
        ['a', 1],
        ['c', 3],
        ['b', 2],
      ] as const)
        await provider.insertFavBot(fav(id, time));
      recording.forget();
      await provider.queryFavBots();
      expect(recording.statements).toEqual([
        'SELECT * FROM Fav_bot ORDER BY update_time DESC',
        'SELECT * FROM Bot WHERE bot_id IN (?,?,?)',
        'SELECT * FROM Created_ai WHERE bot_id IN (?,?,?)',
      ]);
      // The mark query binds nothing, and both lookups bind the whole id list in the same order.
      // One query per id would give more entries here.
      expect(recording.params).toEqual([[], ['c', 'b', 'a'], ['c', 'b', 'a']]);
    });

    // A single IN list with one placeholder per mark would be refused at this size, so this case
    // covers lists that one plain lookup cannot carry.
    it('40,000 marks, beyond the engine parameter limit, give every stored character once per table', async () => {
      const count = 40_000;
      const ids = Array.from({ length: count }, (_, i) => `bot-${i}`);
      // Marks go in through the driver as one batch, which avoids 40,000 separate provider calls.
      await db.batch(
        ids.map((id, i) =>
          statement('INSERT INTO Fav_bot (bot_id, update_time) VALUES (?, ?)', id, i),
        ),
      );
      await provider.batchUpdateBots(ids.filter((_, i) => i % 2 === 0).map((id) => bot(id)));
      // The own ids are 1, 1001, 2001 up to 39001, 40 in all. They are odd while the catalogue ids
      // are even, so no character is in both tables.
      await provider.batchUpdateMyBots(ids.filter((_, i) => i % 1000 === 1).map((id) => bot(id)));

      const favourites = await provider.queryFavBots();
      // 40,000 / 2 + 40,000 / 1,000 gives 20,040 characters. Marks without a stored character add
      // nothing.
      expect(favourites).toHaveLength(count / 2 + count / 1000);
      const catalogue = favourites.slice(0, count / 2).map((b) => b.bot_id);
      // The first 20,000 results form a set of 20,000 different ids, so none is repeated. Sets are
      // compared because the order across so many marks is not part of the rule.
      expect(new Set(catalogue)).toEqual(new Set(ids.filter((_, i) => i % 2 === 0)));
      // The total above leaves exactly 40 results for this half, so containing the 40 expected ids
      // also rules out extras and repeats.
      expect(favourites.slice(count / 2).map((b) => b.bot_id)).toEqual(
        expect.arrayContaining(ids.filter((_, i) => i % 1000 === 1)),
      );
    });

    // The second mark for b1 moves its time from 100 to 200 in the same row; b2 shows that neither
    // marking nor unmarking touches others.
    it('marking twice keeps one row with the later time; unmarking removes it', async () => {
      await provider.insertFavBot(fav('b1', 100));
      await provider.insertFavBot(fav('b1', 200));
      await provider.insertFavBot(fav('b2', 150));
      expect(await rows(db, 'SELECT * FROM Fav_bot ORDER BY bot_id')).toEqual([
        { bot_id: 'b1', update_time: 200 },
        { bot_id: 'b2', update_time: 150 },
      ]);
      await provider.deleteFavBot('b1');
      expect(await rows(db, 'SELECT bot_id FROM Fav_bot')).toEqual([{ bot_id: 'b2' }]);
    });
  });

  describe('conflicts', () => {
    // Messages and rooms are plain inserts: a repeated key is an error for the caller, unlike
    // characters further down, where the newer row wins.
    it.each([
      {
        operation: 'insertMsg',
        first: (p: SQLProvider) => p.insertMsg(msg('m1', { message: 'original' })),
        again: (p: SQLProvider) => p.insertMsg(msg('m1', { message: 'duplicate' })),
        read: async (p: SQLProvider) => (await p.queryMsgByRoomId('room-1')).map((m) => m.message),
        kept: ['original'],
      },
      {
        operation: 'createChatRoom',
        first: (p: SQLProvider) => p.createChatRoom(room('r1', { bot_name: 'original' })),
        again: (p: SQLProvider) => p.createChatRoom(room('r1', { bot_name: 'duplicate' })),
        read: async (p: SQLProvider) => (await p.queryAllChatRoom()).map((r) => r.bot_name),
        kept: ['original'],
      },
    ])(
      '$operation fails on an existing key and keeps the stored row',
      async ({ first, again, read, kept }) => {
        await first(provider);
        // SQLite uses this wording for a repeated primary key too. Every driver has to let the
        // engine's message through for the match to hold.
        await expect(again(provider)).rejects.toThrow(/UNIQUE constraint failed/);
        expect(await read(provider)).toEqual(kept);
      },
    );

    // Both the single and the list forms must overwrite, in the catalogue as well as among own
    // characters.
    it.each([
      {
        operation: 'insertMyAI',
        write: (p: SQLProvider, b: BotInfo) => p.insertMyAI(b),
        read: (p: SQLProvider) => p.queryMyAI(),
      },
      {
        operation: 'batchUpdateMyBots',
        write: (p: SQLProvider, b: BotInfo) => p.batchUpdateMyBots([b]),
        read: (p: SQLProvider) => p.queryMyAI(),
      },
      {
        operation: 'batchUpdateBots',
        write: (p: SQLProvider, b: BotInfo) => p.batchUpdateBots([b]),
        read: (p: SQLProvider) => p.queryBotInfo(),
      },
      {
        operation: 'insertBot',
        write: (p: SQLProvider, b: BotInfo) => p.insertBot(b),
        read: (p: SQLProvider) => p.queryBotInfo(),
      },
    ])('$operation replaces the row with the same bot_id', async ({ write, read }) => {
      await write(provider, bot('b1', { bot_name: 'first', rating: 'sfw' }));
      await write(provider, bot('b1', { bot_name: 'second', rating: 'nsfw' }));
      // Whole records are compared in a list of one, so this catches a second row as well as a
      // column left from the first write.
      expect((await read(provider)).map((b) => b.toJson())).toEqual([
        bot('b1', { bot_name: 'second', rating: 'nsfw' }).toJson(),
      ]);
    });

    // The entries are written in list order, so 'last' replaces 'first' within the same batch and
    // no key conflict is raised.
    it('a batch lists the same character twice: the later entry wins', async () => {
      await provider.batchUpdateBots([
        bot('b1', { bot_name: 'first' }),
        bot('b1', { bot_name: 'last' }),
      ]);
      expect((await provider.queryBotInfo()).map((b) => b.bot_name)).toEqual(['last']);
    });
  });

  describe('updates and deletes', () => {
    // Runs after the outer setup, on an empty database. Message m1 lies in the default room
    // 'room-1', not in r1, and m2 in r2, for which there is no room row yet. The tests below rely
    // on messages and rooms being stored independently.
    beforeEach(async () => {
      await provider.createChatRoom(room('r1'));
      await provider.insertMsg(msg('m1', { status: 0, message: 'typing' }));
      await provider.insertMsg(msg('m2', { room_id: 'r2' }));
      await provider.batchUpdateBots([bot('b1')]);
      await provider.insertMyAI(bot('mine'));
    });

    // Reads every table in TABLE_COLUMNS past the provider, sorted by its first column so that two
    // snapshots can be compared. Table names cannot be bound as parameters and are put into the
    // text; they come from the constant's own keys.
    async function snapshot() {
      const tables = Object.keys(TABLE_COLUMNS);
      return Promise.all(tables.map((table) => rows(db, `SELECT * FROM ${table} ORDER BY 1`)));
    }

    // Updating or deleting something that is not there is no error. Each operation gets an id no
    // table holds, and the snapshot covers all tables, so a statement with too wide a condition,
    // or an update that inserts, would show.
    it.each([
      ['updateMsgStatus', (p: SQLProvider) => p.updateMsgStatus('missing', 2, 'x')],
      ['updateChatRoom', (p: SQLProvider) => p.updateChatRoom(room('missing'))],
      [
        'updateChatRoomLastMessage',
        (p: SQLProvider) => p.updateChatRoomLastMessage('missing', 'x'),
      ],
      ['deleteChatRoom', (p: SQLProvider) => p.deleteChatRoom(room('missing'))],
      ['deleteAllMessageInChatRoom', (p: SQLProvider) => p.deleteAllMessageInChatRoom('missing')],
      ['updateMyBot', (p: SQLProvider) => p.updateMyBot(bot('missing'))],
      ['updateMyAICount', (p: SQLProvider) => p.updateMyAICount('missing', 1, 2)],
      ['deleteMyAI', (p: SQLProvider) => p.deleteMyAI('missing')],
      ['updateBot', (p: SQLProvider) => p.updateBot(bot('missing'))],
      ['updateBotCount', (p: SQLProvider) => p.updateBotCount('missing', 1, 2)],
      ['updateChatRoomCount', (p: SQLProvider) => p.updateChatRoomCount('missing', 1, 2)],
      ['deleteFavBot', (p: SQLProvider) => p.deleteFavBot('missing')],
    ])('%s matching no row completes and changes nothing', async (_, operation) => {
      const before = await snapshot();
      await expect(operation(provider)).resolves.toBeUndefined();
      expect(await snapshot()).toEqual(before);
    });

    it('updateMsgStatus sets status and text of that message only', async () => {
      // m3 starts in the same room with the same status and text as m1, so an update by room or by
      // status would change it too.
      await provider.insertMsg(msg('m3', { status: 0, message: 'typing' }));
      await provider.updateMsgStatus('m1', 1, 'the reply');
      const byId = Object.fromEntries(
        (await provider.queryMsgByRoomId('room-1')).map((m) => [m.id, m]),
      );
      expect([byId.m1.status, byId.m1.message]).toEqual([1, 'the reply']);
      expect([byId.m3.status, byId.m3.message]).toEqual([0, 'typing']);
      // A null text is written as null; it does not mean keeping the stored 'typing'.
      await provider.updateMsgStatus('m3', 2, null);
      expect(
        (await provider.queryMsgByRoomId('room-1')).find((m) => m.id === 'm3')?.message,
      ).toBeNull();
    });

    it('updateChatRoom writes every column of the room', async () => {
      const changed = room('r1', {
        bot_name: 'Renamed',
        self_bot_prompt: 'new prompt',
        bot_message_count: 70,
        update_time: 77,
      });
      // The room's own update_time of 77 is stored as given. Unlike updateChatRoomLastMessage,
      // this call does not put the clock's time in its place.
      await provider.updateChatRoom(changed);
      expect((await provider.queryChatRoomInfo('r1'))?.toJson()).toEqual(changed.toJson());
    });

    it.each([
      {
        table: 'Bot',
        update: (p: SQLProvider, b: BotInfo) => p.updateBot(b),
        read: (p: SQLProvider) => p.queryBotInfo(),
        id: 'b1',
      },
      {
        table: 'Created_ai',
        update: (p: SQLProvider, b: BotInfo) => p.updateMyBot(b),
        read: (p: SQLProvider) => p.queryMyAI(),
        id: 'mine',
      },
    ])('updating a character in $table writes every column', async ({ update, read, id }) => {
      // The changed columns include one that goes to 0, so a write that skips falsy values would
      // leave the old number behind.
      const changed = bot(id, {
        bot_fav: 9,
        bot_desc: 'changed',
        self_is_public: 0,
        rating: 'nsfw',
      });
      await update(provider, changed);
      // Each table holds a single character here, so the whole list can be compared with the
      // changed record.
      expect((await read(provider)).map((b) => b.toJson())).toEqual([changed.toJson()]);
    });

    it.each([
      {
        table: 'Bot',
        update: (p: SQLProvider) => p.updateBotCount('b1', 12, 345),
        read: (p: SQLProvider) => p.queryBotInfo(),
      },
      {
        table: 'Created_ai',
        update: (p: SQLProvider) => p.updateMyAICount('mine', 12, 345),
        read: (p: SQLProvider) => p.queryMyAI(),
      },
    ])('counting in $table sets chats_count and message_count', async ({ update, read }) => {
      await update(provider);
      const [stored] = await read(provider);
      // bot_like is not passed to the call; its 3 comes from the record stored in the setup and
      // shows that the rest of the row is left alone.
      expect([stored.chats_count, stored.message_count, stored.bot_like]).toEqual([12, 345, 3]);
    });

    it('counting in a room sets its counts and nothing else', async () => {
      const before = await provider.queryChatRoomInfo('r1');
      await provider.updateChatRoomCount('r1', 12, 345);
      // The room as it was, with just the two counts replaced, is the whole expectation. That
      // includes update_time, so counting does not move a conversation in the list.
      expect((await provider.queryChatRoomInfo('r1'))?.toJson()).toEqual({
        ...before?.toJson(),
        bot_chats_count: 12,
        bot_message_count: 345,
      });
    });

    it('deleting a room and its messages leaves other rooms alone', async () => {
      await provider.createChatRoom(room('r2'));
      // The two calls aim at different ids: this one empties room-1 and takes m1 away, the next
      // removes the row of r1. Message m2 and room r2 belong to neither and must remain.
      await provider.deleteAllMessageInChatRoom('room-1');
      await provider.deleteChatRoom(room('r1'));
      expect(await provider.queryMsgByRoomId('room-1')).toEqual([]);
      expect((await provider.queryMsgByRoomId('r2')).map((m) => m.id)).toEqual(['m2']);
      expect(await provider.queryChatRoomInfo('r1')).toBeUndefined();
      expect((await provider.queryAllChatRoom()).map((r) => r.room_id)).toEqual(['r2']);
    });

    it('deleteMyAI removes that character only', async () => {
      await provider.insertMyAI(bot('mine-2'));
      await provider.deleteMyAI('mine');
      expect((await provider.queryMyAI()).map((b) => b.bot_id)).toEqual(['mine-2']);
    });
  });

  describe('batches', () => {
    it.each([
      {
        operation: 'batchUpdateBots',
        table: 'Bot',
        write: (p: SQLProvider, b: BotInfo[]) => p.batchUpdateBots(b),
      },
      {
        operation: 'batchUpdateMyBots',
        table: 'Created_ai',
        write: (p: SQLProvider, b: BotInfo[]) => p.batchUpdateMyBots(b),
      },
    ])('a failing $operation leaves the table as it was', async ({ table, write }) => {
      await write(provider, [bot('kept', { bot_name: 'before' })]);
      // The trigger refuses the third of the four characters. RAISE(ABORT) undoes only the
      // statement that fired it and leaves the transaction open, so the two writes before it
      // disappear only if the driver rolls the batch back.
      await db.execute(
        statement(
          `CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} WHEN NEW.bot_name = 'refused' BEGIN SELECT RAISE(ABORT, 'refused by trigger'); END`,
        ),
      );
      const before = await rows(db, `SELECT * FROM ${table}`);

      await expect(
        write(provider, [
          bot('kept', { bot_name: 'after' }),
          bot('new'),
          bot('bad', { bot_name: 'refused' }),
          bot('later'),
        ]),
      ).rejects.toThrow(/refused by trigger/);
      // 'kept' had already been replaced by 'after' and 'new' inserted when the refusal came; both
      // must be undone.
      expect(await rows(db, `SELECT * FROM ${table}`)).toEqual(before);

      // Shows that the failed batch left no transaction open. Its remaining entry 'later' was
      // never stored.
      await write(provider, [bot('new')]);
      expect(
        (await rows(db, `SELECT bot_id FROM ${table} ORDER BY bot_id`)).map((r) => r.bot_id),
      ).toEqual(['kept', 'new']);
    });

    it('a batch whose commit fails leaves the table as it was and the next write is committed', async () => {
      await provider.batchUpdateBots([bot('kept')]);
      // A deferred check runs only at commit: its failure keeps the transaction open.
      await db.execute(statement('PRAGMA foreign_keys = ON'));
      await db.batch([
        statement('CREATE TABLE parent (id TEXT PRIMARY KEY)'),
        statement(
          'CREATE TABLE child (p TEXT REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)',
        ),
        statement(
          `CREATE TRIGGER orphan AFTER INSERT ON Bot WHEN NEW.bot_id = 'orphan' BEGIN INSERT INTO child VALUES ('none'); END`,
        ),
      ]);

      await expect(provider.batchUpdateBots([bot('new'), bot('orphan')])).rejects.toThrow(
        /FOREIGN KEY/,
      );
      // 'new' was inserted without error in the same transaction and still has to go.
      expect((await provider.queryBotInfo()).map((b) => b.bot_id)).toEqual(['kept']);

      await provider.insertMyAI(bot('mine'));
      // ROLLBACK is used as a probe. If the failed commit had left its transaction open, this
      // would succeed and take 'mine' away with it; being refused shows that the insert was really
      // committed.
      await expect(db.execute(statement('ROLLBACK'))).rejects.toThrow(/no transaction/);
      expect((await provider.queryMyAI()).map((b) => b.bot_id)).toEqual(['mine']);
    });

    it('a failure that rolls the whole transaction back is raised as it is', async () => {
      await provider.batchUpdateBots([bot('kept')]);
      // RAISE(ROLLBACK) ends the transaction inside the engine. A further ROLLBACK by the driver
      // would then fail with its own message, and that must not replace the trigger's, which the
      // caller needs to see.
      await db.execute(
        statement(
          `CREATE TRIGGER undo_all BEFORE INSERT ON Bot WHEN NEW.bot_id = 'bad' BEGIN SELECT RAISE(ROLLBACK, 'undone by trigger'); END`,
        ),
      );
      await expect(provider.batchUpdateBots([bot('new'), bot('bad')])).rejects.toThrow(
        /undone by trigger/,
      );
      expect((await provider.queryBotInfo()).map((b) => b.bot_id)).toEqual(['kept']);
    });

    // No statements is a valid batch: it must neither fail nor clear the table.
    it('an empty batch commits and changes nothing', async () => {
      await provider.batchUpdateBots([bot('b1')]);
      await provider.batchUpdateBots([]);
      expect(await provider.queryBotInfo()).toHaveLength(1);
    });
  });

  describe('stored values', () => {
    // Texts that would change or break a statement if they were put into it: quotes, semicolons,
    // LIKE wildcards, a lone placeholder, line breaks and characters beyond ASCII. Bound as
    // parameters they are plain data.
    const awkward = [
      "Robert'); DROP TABLE Chat;--",
      '100% sure, _under_ and %wild%',
      'SELECT * FROM Bot WHERE 1=1; DELETE FROM Fav_bot',
      '"double" and \'single\' quotes, back\\slash',
      'line one\nline two\ttab',
      'Grüße 👋 日本語',
      '?',
      '',
    ];

    it.each(awkward)('%j is stored and read back verbatim everywhere', async (text) => {
      // The text is also part of the keys, so it passes through conditions as well as stored
      // columns.
      const roomId = `room ${text}`;
      await provider.createChatRoom(room(roomId, { last_message: text, bot_name: text }));
      await provider.insertMsg(
        msg(`id ${text}`, { room_id: roomId, message: text, relevance_message: text }),
      );
      // Here the text alone is the bot_id, which makes queryFavBots bind it in its id list.
      await provider.batchUpdateBots([bot(text, { bot_desc: text })]);
      await provider.insertFavBot(fav(text, 1));
      // The added mark tells this update from the last_message the room was created with, so an
      // update that matched no row would be noticed.
      await provider.updateChatRoomLastMessage(roomId, `${text}!`);

      const [stored] = await provider.queryMsgByRoomId(roomId);
      expect([stored.id, stored.message, stored.relevance_message]).toEqual([
        `id ${text}`,
        text,
        text,
      ]);
      expect(await provider.queryChatRoomInfo(roomId)).toMatchObject({
        bot_name: text,
        last_message: `${text}!`,
      });
      expect((await provider.queryFavBots()).map((b) => [b.bot_id, b.bot_desc])).toEqual([
        [text, text],
      ]);
      // The number of tables must be the same after every text and on every engine; a DROP TABLE
      // that ran would lower it.
      expect(
        await rows(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"),
      ).toHaveLength(6);
    });

    // The null must come back as null, not as an empty string or a key left out, for the two
    // records to be equal.
    it('a message without text keeps its nulls', async () => {
      const photo = msg('p1', { message: null, image: '/data/photo.jpg', msg_type: 1 });
      await provider.insertMsg(photo);
      expect((await provider.queryMsgByRoomId('room-1')).map((m) => m.toJson())).toEqual([
        photo.toJson(),
      ]);
    });

    // Times in milliseconds need more than 32 bits, and MAX_SAFE_INTEGER, 9007199254740991, is the
    // largest integer a JavaScript number counts to without gaps. Narrowing or rounding on the way
    // through a driver would change one of them.
    it('large integers and times survive', async () => {
      await provider.insertMsg(
        msg('t', { send_time: 1_766_190_000_123, time_message: Number.MAX_SAFE_INTEGER }),
      );
      const [stored] = await provider.queryMsgByRoomId('room-1');
      expect([stored.send_time, stored.time_message]).toEqual([
        1_766_190_000_123,
        Number.MAX_SAFE_INTEGER,
      ]);
    });

    // The damage is done by plain SQL past the provider. SQLite allows it because a column type is
    // only a preference: 'done' stays text and 1.5 stays a fraction in an INTEGER column.
    it.each([
      {
        table: 'Bot',
        read: (p: SQLProvider) => p.queryBotInfo(),
        broken: 'UPDATE Bot SET bot_name = NULL',
      },
      {
        table: 'Chat',
        read: (p: SQLProvider) => p.queryMsgByRoomId('room-1'),
        broken: "UPDATE Chat SET status = 'done'",
      },
      {
        table: 'Chat_room',
        read: (p: SQLProvider) => p.queryAllChatRoom(),
        broken: 'UPDATE Chat_room SET create_time = 1.5',
      },
      {
        table: 'Fav_bot',
        read: (p: SQLProvider) => p.queryFavBots(),
        broken: 'UPDATE Fav_bot SET update_time = NULL',
      },
    ])('a $table row the record rejects fails the read', async ({ read, broken }) => {
      // Each of the four tables gets one row, so an UPDATE without a condition damages exactly the
      // row that is then read.
      await provider.batchUpdateBots([bot('b1')]);
      await provider.insertFavBot(fav('b1', 1));
      await provider.createChatRoom(room('r1'));
      await provider.insertMsg(msg('m1'));
      await db.execute(statement(broken));
      // The read fails as a whole with a TypeError; a bad row is neither skipped nor filled with a
      // default.
      await expect(read(provider)).rejects.toThrow(TypeError);
    });
  });

  describe('order of operations', () => {
    // Nothing is awaited between the calls, so each one has to see the effects of those before it
    // and none of those after it. The positions in results follow this list, starting at 0.
    it('operations run in the order started, without waiting between them', async () => {
      const started = [
        provider.createChatRoom(room('r1', { update_time: 1 })),
        provider.insertMsg(msg('m1', { room_id: 'r1' })),
        provider.queryMsgByRoomId('r1'),
        provider.updateMsgStatus('m1', 2, 'failed'),
        provider.queryMsgByRoomId('r1'),
        provider.updateChatRoomLastMessage('r1', 'hello'),
        provider.queryChatRoomInfo('r1'),
      ] as const;
      const results = await Promise.all(started);
      // The first read still finds the default status 1, although the update to 2 was already
      // requested when it ran. The second read, at position 4, finds the update.
      expect((results[2] as AiMsg[]).map((m) => m.status)).toEqual([1]);
      expect((results[4] as AiMsg[]).map((m) => [m.status, m.message])).toEqual([[2, 'failed']]);
      expect((results[6] as ChatRoom).last_message).toBe('hello');
    });

    it('a failed operation does not hold up the ones after it', async () => {
      await provider.insertMsg(msg('m1'));
      // This call fails while two more are already waiting behind it; they must run and keep their
      // own results.
      const duplicate = provider.insertMsg(msg('m1'));
      const next = provider.insertFavBot(new FavBot({ bot_id: 'b', update_time: 1 }));
      const read = provider.queryFavBots();
      await expect(duplicate).rejects.toThrow();
      await expect(next).resolves.toBeUndefined();
      // The mark for 'b' has no character in either table, so the list is empty although the mark
      // was stored. The raw row below proves that it was.
      await expect(read).resolves.toEqual([]);
      expect(await rows(db, 'SELECT bot_id FROM Fav_bot')).toEqual([{ bot_id: 'b' }]);
    });

    // Callers may go on changing a record as soon as the call returns, so its values, and the
    // clock, have to be taken during the call and not when its turn comes.
    it('stores each record and the time as they were when the operation was called', async () => {
      const message = msg('m1', { room_id: 'r1', message: 'as sent', status: 0 });
      const conversation = room('r1', { last_message: 'first', update_time: 1 });
      const character = bot('b1', { bot_name: 'Before' });
      const own = bot('o1', { bot_name: 'Mine' });
      const calls = [
        provider.createChatRoom(conversation),
        provider.insertMsg(message),
        provider.updateChatRoomLastMessage('r1', 'at 5000'),
        provider.batchUpdateBots([character]),
        provider.insertMyAI(own),
      ];
      // Changed after the calls and before the queue ran any of them.
      message.message = 'changed later';
      message.status = 1;
      conversation.bot_name = 'changed later';
      character.bot_name = 'changed later';
      own.bot_name = 'changed later';
      // The room was to be touched at 5,000. Reading the clock only when the statement runs would
      // store 9,000 instead.
      clock = 9_000;
      await Promise.all(calls);
      expect((await provider.queryMsgByRoomId('r1')).map((m) => [m.message, m.status])).toEqual([
        ['as sent', 0],
      ]);
      const stored = await provider.queryChatRoomInfo('r1');
      // A newly made room supplies the default name for comparison, since the one passed in has
      // been renamed. The text 'at 5000' shows that the third call ran after the room was created
      // with 'first'.
      expect([stored?.bot_name, stored?.last_message, stored?.update_time]).toEqual([
        room('r1').bot_name,
        'at 5000',
        5_000,
      ]);
      expect((await provider.queryBotInfo()).map((b) => b.bot_name)).toEqual(['Before']);
      expect((await provider.queryMyAI()).map((b) => b.bot_name)).toEqual(['Mine']);
    });

    it('a record that cannot be stored fails the call, not the queue', async () => {
      const broken = msg('m1');
      // The cast gets an object past the type check; a driver cannot bind it as a value.
      (broken as unknown as { send_time: unknown }).send_time = { not: 'a number' };
      const failing = provider.insertMsg(broken);
      // The call itself stands outside the expectation, so the failure has to arrive as a rejected
      // promise: an exception thrown at once would end the test.
      await expect(failing).rejects.toThrow();
      await expect(provider.insertMsg(msg('m2'))).resolves.toBeUndefined();
    });

    it('a batch runs whole before a later operation', async () => {
      const bots = Array.from({ length: 500 }, (_, i) => bot(`b${i}`));
      const batch = provider.batchUpdateBots(bots);
      // Started before the batch is awaited. Anything between 0 and 499 would mean that the read
      // ran ahead of the batch or among its inserts.
      const read = provider.queryBotInfo();
      await batch;
      expect(await read).toHaveLength(500);
    });
  });
});
