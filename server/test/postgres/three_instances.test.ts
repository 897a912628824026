/*
 * Runs three server processes against one PostgreSQL database and one data folder, and checks that
 * they behave as a single server. The processes are spawned once before the tests and shared by
 * them, and each test spreads its calls over the instances through real HTTP. What one process
 * accepted must then show on another: a used signature, a spent rate budget, a new character, a
 * stored reply. The last test kills a process, so the tests depend on running in the order
 * written.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freshDatabase } from '../helpers/postgres_cluster.js';
import {
  postgresAdminUrl,
  signedChat,
  signedLookup,
  tempDir,
  type Envelope,
} from '../helpers/test_app.js';

const serverRoot = path.resolve(import.meta.dirname, '../..');
/**
 * Set by the global setup before the tests run, as either `{ url }` or `{ missing }`. The suite
 * below tests for the `missing` key and is skipped when there is no cluster to use.
 */
const postgres = inject('postgres');
// Above what one writer of the last test sends, lookups included.
const USER_LIMIT = 20;

interface Instance {
  url: string;
  child: ChildProcess;
  exited: Promise<void>;
}

/** A server process of its own on the shared database and the shared uploads folder. */
function startInstance(env: Record<string, string>): Promise<Instance> {
  // Port 0 lets the system pick a free port, so three processes can run side by side; the real
  // port is read back from the output. The caller's `env` is spread last and so wins over
  // inherited variables.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/bin.ts'], {
    cwd: serverRoot,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A promise remembers that the exit happened, so awaiting it still works long after the process
  // has gone. A listener added at that later point would wait for ever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  // Reading stderr keeps its pipe from filling up and blocking the child, and gives the early-exit
  // error something to show.
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The match runs on everything received so far, because the line with the address may arrive
      // split over two chunks.
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve({ url: match[1], child, exited });
    });
    // This matters only before the address was seen. Once the promise is resolved a later exit has
    // no effect on it, so stopping or killing the instance raises no rejection.
    child.once('exit', (code) => reject(new Error(`exited early with ${code}: ${output}`)));
  });
}

interface Call {
  method?: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  payload?: unknown;
}

/** Sends `call` through a real socket to `instance`. */
async function send(instance: Instance, call: Call): Promise<{ status: number; body: Envelope }> {
  const response = await fetch(`${instance.url}${call.url}`, {
    method: call.method ?? 'GET',
    headers: { 'content-type': 'application/json', ...call.headers },
    body: call.payload === undefined ? undefined : JSON.stringify(call.payload),
  });
  return { status: response.status, body: (await response.json()) as Envelope };
}

const draft = {
  bot_name: 'Shared Sam',
  bot_icon: '',
  bot_desc: 'Known to every instance.',
  bot_greet_msg: 'Hello from anywhere.',
  bot_intro_msg: '',
  bot_prompt: 'Be everywhere at once.',
  is_public: 1,
  rating: 'sfw',
};

describe.skipIf('missing' in postgres)('three instances on one PostgreSQL database', () => {
  let instances: Instance[] = [];
  beforeAll(async () => {
    // Built once and passed to all three, so they share one database and one folder. Every call
    // comes from the same local address, hence the per-address limit far above what the tests
    // send: only the per-user limit can refuse.
    const env = {
      DATABASE_URL: await freshDatabase(postgresAdminUrl()),
      DATA_DIR: tempDir('shared'),
      STATIC_DIR: tempDir('static-empty'),
      RATE_LIMIT_PER_USER: String(USER_LIMIT),
      RATE_LIMIT_PER_ADDRESS: '100000',
    };
    instances = await Promise.all([1, 2, 3].map(() => startInstance(env)));
  }, 60_000);
  afterAll(async () => {
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are
    // checked before signalling again. Awaiting `exited` keeps any child from outliving the tests.
    for (const { child, exited } of instances) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    }
  });

  it('refuses on the other two a chat call one of them accepted', async () => {
    // Signed once and sent unchanged three times, so the later sends carry the very same signature
    // and headers as the accepted one.
    const call = signedChat({ user_id: 'user-replay', bot_id: 'starter-01', message: 'Hi' });
    const [first, ...others] = instances;
    expect((await send(first, call)).status).toBe(200);
    for (const other of others) {
      const replay = await send(other, call);
      expect({ status: replay.status, message: replay.body.message }).toEqual({
        status: 401,
        message: 'This request was already sent once',
      });
    }
  });

  it('counts a user’s calls against one budget whichever instance answers them', async () => {
    const statuses: number[] = [];
    // With a limit of 20 this makes 21 calls in turn, seven to each instance. An instance counting
    // only its own calls would never reach 20; the shared count refuses the last one, which lands
    // on the third instance (20 % 3 = 2).
    for (let i = 0; i < USER_LIMIT + 1; i++) {
      const instance = instances[i % instances.length];
      statuses.push(
        (
          await send(instance, {
            method: 'POST',
            url: '/v2/fav',
            payload: { user_id: 'user-budget', bot_id: 'starter-02' },
          })
        ).status,
      );
    }
    expect(statuses).toEqual([...Array<number>(USER_LIMIT).fill(200), 429]);
  });

  it('lists, favours and chats on the others with a character made on one', async () => {
    const [a, b, c] = instances;
    const created = await send(a, {
      method: 'POST',
      url: '/v1/create_bot',
      payload: { ...draft, user_id: 'user-maker' },
    });
    const botId = (created.body.data as { bot_id: string }).bot_id;
    const own = await send(b, { url: '/v1/get_self_bot?user_id=user-maker' });
    // An exact match on the list: the maker has this one character and no other.
    expect((own.body.data as { bot_id: string }[]).map((bot) => bot.bot_id)).toEqual([botId]);
    const found = await send(c, { url: `/v3/search?keyword=${encodeURIComponent('shared sam')}` });
    expect((found.body.data as { bot_id: string }[]).map((bot) => bot.bot_id)).toEqual([botId]);
    expect(
      (
        await send(c, {
          method: 'POST',
          url: '/v2/fav',
          payload: { user_id: 'user-fan', bot_id: botId },
        })
      ).status,
    ).toBe(200);
    const chat = signedChat({ user_id: 'user-fan', bot_id: botId, message: 'Hello, Sam?' });
    const answer = await send(b, chat);
    expect(answer.status).toBe(200);
    const info = await send(a, { url: `/v1/get_bot_info?bot_id=${botId}&user_id=user-fan` });
    // One favourite and one chat, made on two different instances, are read from the third. The
    // chat counts as two messages, the user's and the reply.
    expect(info.body.data).toMatchObject({ bot_fav: 1, chats_count: 1, message_count: 2 });
    // The `x-ts` header of the chat call doubles as the nonce that finds its reply again. The
    // lookup returns the whole envelope that the chat was answered with, not just its text.
    const lookup = await send(
      c,
      signedLookup({ user_id: 'user-fan', bot_id: botId, nonce: chat.headers['x-ts'] }),
    );
    expect(lookup.body.data).toEqual({ state: 'done', answer: answer.body });
  });

  it('loses no acknowledged write when one is killed during 50 writers, and the others go on', async () => {
    const [victim, ...survivors] = instances;
    const acknowledged: { nonce: string; userId: string; answer: Envelope }[] = [];
    const afterKill: number[] = [];
    let killed = false;
    // Each writer has its own user and sends its eight chats one after another, while the 50
    // writers overlap. With one later lookup per acknowledged chat, a user makes at most 16 calls,
    // below the limit of 20.
    const writer = async (w: number) => {
      for (let i = 0; i < 8; i++) {
        const userId = `user-writer-${w}`;
        const call = signedChat({ user_id: userId, bot_id: 'starter-03', message: `Note ${i}` });
        // Starts each writer on a different instance and moves it on by one per call, so the
        // victim is among the targets throughout, before and after it dies.
        const target = instances[(w + i) % instances.length];
        // Writer 0 kills the victim just before its own fifth call, while the other writers are
        // still busy. SIGKILL cannot be caught, so the process gets no chance to finish or flush
        // anything.
        if (i === 4 && w === 0) {
          victim.child.kill('SIGKILL');
          killed = true;
        }
        try {
          const response = await send(target, call);
          if (response.status === 200) {
            acknowledged.push({ nonce: call.headers['x-ts'], userId, answer: response.body });
          }
          // Only the survivors' answers are held to account. A failed connection to a survivor is
          // recorded as 0, which breaks the check for 200 below.
          if (killed && target !== victim) afterKill.push(response.status);
        } catch {
          // The killed instance's connections fail: nothing was acknowledged on them.
          if (target !== victim) afterKill.push(0);
        }
      }
    };
    await Promise.all(Array.from({ length: 50 }, (_, w) => writer(w)));
    await victim.exited;
    expect(acknowledged.length).toBeGreaterThan(0);
    expect(afterKill.length).toBeGreaterThan(0);
    expect(afterKill.every((status) => status === 200)).toBe(true);
    // Replies acknowledged by the victim are looked up too, always on a survivor, so they can only
    // come from what was stored before the acknowledgement. Each must equal the envelope the
    // writer received.
    for (const [i, { nonce, userId, answer }] of acknowledged.entries()) {
      const survivor = survivors[i % survivors.length];
      const lookup = await send(
        survivor,
        signedLookup({ user_id: userId, bot_id: 'starter-03', nonce }),
      );
      expect(lookup.body.data).toEqual({ state: 'done', answer });
    }
  });
});
