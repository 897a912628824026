/**
 * Search cost against catalogue size: the same keywords searched in a catalogue of 1,000 public
 * characters and in one of 12,000, in process on real SQLite files, sides interleaved in rounds
 * (warm-up dropped, medians compared). An index whose cost does not grow with the catalogue keeps
 * the ratio near 1; a scan of every character's texts makes it about 12.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BotsRepository } from '../server/src/db/bots_repository';
import { openDatabase } from '../server/src/db/database';
import { UsersRepository } from '../server/src/db/users_repository';
import { goalLine, interleave, sampleText } from './lib/compare';

const SIZES = { small: 1_000, large: 12_000 } as const;
const ROUNDS = 7;
const WARMUP_ROUNDS = 1;
/** Searches per round and side: every keyword this many times. */
const REPEATS = 40;

const words = [
  'pirate',
  'dragon',
  'knight',
  'coffee',
  'garden',
  'rocket',
  'wizard',
  'ocean',
  'forest',
  'teacher',
  'chef',
  'robot',
  'detective',
  'singer',
  'poet',
  'sailor',
  'doctor',
  'hunter',
  'friendly',
  'grumpy',
  'curious',
  'brave',
  'quiet',
  'funny',
  'ancient',
  'cosmic',
  'gentle',
];
/** Common and rare, short and long: what people type, and what finds nothing. */
const keywords = ['a', 'ro', 'pir', 'dragon', 'gentle poet', 'zq', 'xylophone'];

function catalogue(size: number) {
  const dir = mkdtempSync(join(tmpdir(), 'quarn-search-bench-'));
  const db = openDatabase(dir);
  const users = new UsersRepository(db);
  const bots = new BotsRepository(db);
  users.ensure('user-bench');
  db.transaction(() => {
    for (let i = 0; i < size; i++) {
      const pick = (k: number) => words[(i * 7 + k * 13) % words.length];
      bots.insert({
        bot_id: `bot-${i}`,
        owner_id: 'user-bench',
        bot_name: `${pick(0)} ${pick(1)} ${i}`,
        bot_desc: `A ${pick(2)} ${pick(3)} who loves the ${pick(4)}.`,
        bot_icon: '',
        bot_category: 'Original',
        bot_tags: 'original',
        bot_greet_msg: 'Hi!',
        bot_intro_msg: '',
        bot_prompt: 'Be yourself.',
        bot_like: 0,
        order_by: 0,
        is_public: 1,
        rating: 'sfw',
      });
    }
  })();
  return { bots, close: () => (db.close(), rmSync(dir, { recursive: true, force: true })) };
}

function timeSearches(bots: BotsRepository): number {
  const started = performance.now();
  for (let r = 0; r < REPEATS; r++) for (const keyword of keywords) bots.search(keyword);
  return ((performance.now() - started) * 1000) / (REPEATS * keywords.length);
}

const small = catalogue(SIZES.small);
const large = catalogue(SIZES.large);
try {
  const cost = await interleave(
    { small: () => timeSearches(small.bots), large: () => timeSearches(large.bots) },
    { rounds: ROUNDS, warmup: WARMUP_ROUNDS },
  );
  console.log(`search among ${SIZES.small} characters: ${sampleText(cost.small, 'µs', 0)}`);
  console.log(`search among ${SIZES.large} characters: ${sampleText(cost.large, 'µs', 0)}`);
  console.log(
    goalLine(
      `search cost at ${SIZES.large} / at ${SIZES.small} characters (medians)`,
      cost.large.median / cost.small.median,
      1.5,
    ),
  );
} finally {
  small.close();
  large.close();
}
