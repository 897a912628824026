/**
 * The chat database's two hot paths, each timed through `SQLProvider` and through its driver
 * doing the same work by hand: storing a catalogue page, and loading a long conversation.
 * Runs in Node and, through the browser harness, in Chromium.
 */
import { AiMsg, BotInfo } from '../../app/src/models';
import type { SqlDriver, SqlStatement, SqlValue } from '../../app/src/sql/driver';
import type { SQLProvider } from '../../app/src/sql/sql';
import { TABLE_COLUMNS } from '../../app/src/sql/tables';
import { interleave, ratioLine, timeMs, type Sample } from './compare';

export interface SqlBenchResult {
  name: string;
  provider: Sample;
  raw: Sample;
  goal: number;
}

/** Rounds run first and dropped: the engine's caches and the JIT settle in them. */
const WARMUP_ROUNDS = 5;

const PAGE_SIZE = 50;
const ROOM_SIZE = 5_000;
const ROOM_ID = 'bench-bot-user-bench';

function page(round: number): BotInfo[] {
  return Array.from(
    { length: PAGE_SIZE },
    (_, i) =>
      new BotInfo({
        bot_id: `bench-${i}`,
        bot_like: round + i,
        lock: 0,
        chats_count: 1_000 + i,
        bot_fav: i,
        bot_owner: 'Owner name',
        bot_owner_id: 'user-0123456789',
        bot_name: `Character ${i}`,
        bot_desc: 'A short description of this character, as the catalogue card shows it.',
        bot_icon: `https://cdn.example/bots/${i}.webp`,
        bot_category: 'fantasy',
        bot_tags: 'fantasy,adventure,romance',
        bot_greet_msg: 'Hello there! I have been waiting for you. What brings you here today?',
        bot_status: 1,
        message_count: 12_345 + i,
        order_by: 10_000 - i,
        bot_owner_icon: 'https://cdn.example/users/0123456789.webp',
        self_is_public: 1,
        rating: 'sfw',
      }),
  );
}

function message(i: number): AiMsg {
  return new AiMsg({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    room_id: ROOM_ID,
    bot_id: 'bench-bot',
    bot_avatar: 'https://cdn.example/bots/bench.webp',
    bot_name: 'Bench',
    sender: i % 2,
    send_time: 1_766_000_000_000 + i * 1_000,
    message: `Message number ${i}: *smiles* and a sentence or two of ordinary chat text.`,
    relevance_message: i % 2 ? `question ${i - 1}` : null,
    msg_type: 0,
    status: 1,
  });
}

const RAW_INSERT_BOT = `INSERT OR REPLACE INTO Bot (${TABLE_COLUMNS.Bot.join(', ')}) VALUES (${TABLE_COLUMNS.Bot.map(() => '?').join(', ')})`;
const RAW_INSERT_MSG = `INSERT INTO Chat (${TABLE_COLUMNS.Chat.join(', ')}) VALUES (${TABLE_COLUMNS.Chat.map(() => '?').join(', ')})`;
const RAW_ROOM_QUERY: SqlStatement = {
  text: 'SELECT * FROM Chat WHERE room_id = ? ORDER BY send_time ASC',
  params: [ROOM_ID],
};

/** The two ways interleaved round by round (order alternating), so drift affects both alike. */
async function compare(
  rounds: number,
  viaProvider: (round: number) => Promise<unknown>,
  raw: (round: number) => Promise<unknown>,
): Promise<{ provider: Sample; raw: Sample }> {
  let providerRound = 0;
  let rawRound = 0;
  return interleave(
    {
      provider: () => timeMs(() => viaProvider(providerRound++)),
      raw: () => timeMs(() => raw(rawRound++)),
    },
    { rounds, warmup: WARMUP_ROUNDS },
  );
}

export async function measureSqlCases(
  provider: SQLProvider,
  options: { pageRounds: number; roomRounds: number },
): Promise<SqlBenchResult[]> {
  const db: SqlDriver = await provider.db;
  const results: SqlBenchResult[] = [];

  const pages = Array.from({ length: options.pageRounds + WARMUP_ROUNDS }, (_, round) =>
    page(round),
  );
  const pageCase = await compare(
    options.pageRounds,
    (round) => provider.batchUpdateBots(pages[round]),
    (round) => {
      const rows = pages[round].map((bot) => bot.toJson() as unknown as Record<string, SqlValue>);
      return db.batch(
        rows.map((row) => ({ text: RAW_INSERT_BOT, params: TABLE_COLUMNS.Bot.map((c) => row[c]) })),
      );
    },
  );
  results.push({
    name: `store a page of ${PAGE_SIZE} characters (batchUpdateBots)`,
    ...pageCase,
    goal: 1.2,
  });

  await db.execute({ text: 'DELETE FROM Chat WHERE room_id = ?', params: [ROOM_ID] });
  // One transaction for the fixture: in the browser every commit waits for an OPFS flush.
  await db.batch(
    Array.from({ length: ROOM_SIZE }, (_, i) => {
      const row = message(i).toJson() as unknown as Record<string, SqlValue>;
      return { text: RAW_INSERT_MSG, params: TABLE_COLUMNS.Chat.map((c) => row[c]) };
    }),
  );
  let seen = 0;
  const roomCase = await compare(
    options.roomRounds,
    async () => (seen = (await provider.queryMsgByRoomId(ROOM_ID)).length),
    () => db.query(RAW_ROOM_QUERY),
  );
  if (seen !== ROOM_SIZE) throw new Error(`expected ${ROOM_SIZE} messages, read ${seen}`);
  results.push({
    name: `read a room of ${ROOM_SIZE} messages (queryMsgByRoomId)`,
    ...roomCase,
    goal: 1.5,
  });
  return results;
}

/** Fills the bench room with ROOM_SIZE messages in one transaction, replacing what was there. */
export async function fillRoom(provider: SQLProvider): Promise<void> {
  const db = await provider.db;
  await db.execute({ text: 'DELETE FROM Chat WHERE room_id = ?', params: [ROOM_ID] });
  await db.batch(
    Array.from({ length: ROOM_SIZE }, (_, i) => {
      const row = message(i).toJson() as unknown as Record<string, SqlValue>;
      return { text: RAW_INSERT_MSG, params: TABLE_COLUMNS.Chat.map((c) => row[c]) };
    }),
  );
}

/** Stores one more message in the bench room, as a send does. */
export function storeMessage(provider: SQLProvider, round: number): Promise<void> {
  return provider.insertMsg(message(ROOM_SIZE + round));
}

/** storeMessage, timed in ms. */
export function timeStoreMessage(provider: SQLProvider, round: number): Promise<number> {
  return timeMs(() => storeMessage(provider, round));
}

export { ROOM_SIZE };

/** Per case: both medians with their spread, then the goal line on the ratio of the medians. */
export function formatResults(engine: string, results: SqlBenchResult[]): string {
  return results
    .map((r) =>
      ratioLine(`${engine}: ${r.name}, provider vs raw driver`, r.provider, r.raw, r.goal),
    )
    .join('\n');
}
