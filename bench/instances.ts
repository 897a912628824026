/**
 * Many instances on one PostgreSQL database. A mixed load (catalogue pages, search, favourites,
 * chat) against one instance and against three, the load client spreading its calls over them
 * round-robin; then send_msg alone on one instance over PostgreSQL against one over SQLite. Every
 * server is its own process on loopback, the load comes from several client processes, both
 * sides of each comparison run interleaved in rounds (warm-up round dropped, medians compared).
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signChat } from '../server/src/auth/chat_signature';
import { starterBotId } from '../server/src/catalogue/seed_catalogue';
import { DEFAULT_SIGNING_KEY } from '../server/src/config';
import { freshDatabase, postgresBin, startCluster } from '../server/test/helpers/postgres_cluster';
import { goalLine, interleave, sampleText, summarise } from './lib/compare';
import { answersOk, type HttpCall } from './lib/http_call';

/**
 * Split evenly over the client processes, 200 / 4 = 50 loops each. Keep it a multiple of
 * CLIENT_PROCESSES: Array.from cuts a fraction off, and fewer loops would run than the printed
 * header says.
 */
const CONNECTIONS = 200;
const CLIENT_PROCESSES = 4;
const WARMUP_MS = 1_000;
const MEASURE_MS = 4_000;
const ROUNDS = 5;
const WARMUP_ROUNDS = 1;
const serverRoot = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'server');

interface Server {
  port: number;
  child: ChildProcess;
}

/** One server process; `env` picks its store. */
function startServer(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/bin.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: '0',
      LOG_LEVEL: 'fatal',
      // All load comes from one address and a few hundred users: the limits stay on the path,
      // set far above what the load reaches.
      RATE_LIMIT_PER_ADDRESS: '1000000000',
      RATE_LIMIT_PER_USER: '1000000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // PORT 0 leaves the choice of port to the system, so the number is learned from the server's own
  // listening line. An early exit reports the same text.
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve({ port: Number(match[1]), child });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

type Mix = 'mixed' | 'chat';

const keywords = ['pirate', 'sea', 'an', 'dragon', 'o', 'knight'];

function json(pathname: string, body: unknown, headers: Record<string, string> = {}): HttpCall {
  const payload = JSON.stringify(body);
  return {
    method: 'POST',
    path: pathname,
    headers: {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(payload),
      ...headers,
    },
    payload,
  };
}

/**
 * Everything but the nonce and signature follows from i: call 1238 is user-bench-238 talking to
 * starterBotId(38), with #1238 in the message.
 */
function chat(i: number): HttpCall {
  const body = {
    user_id: `user-bench-${i % 500}`,
    bot_id: starterBotId(i % 40),
    message: `Tell me about the sea? #${i}`,
    context: [{ role: 'assistant', content: 'Ahoy! Pull up a barrel.' }],
  };
  const nonce = randomUUID();
  // Signed over the same bot, user and message that go into the body and the nonce that goes into
  // x-ts, so a change to one has to reach both places.
  const sign = signChat(DEFAULT_SIGNING_KEY, {
    botId: body.bot_id,
    userId: body.user_id,
    nonce,
    message: body.message,
  });
  return json('/v3/send_msg', body, { language: 'en_US', 'x-ts': nonce, 'x-sign': sign });
}

/** The i-th call of a load: in the mixed one, 4 in 10 pages, 2 searches, 2 favourites, 2 chats. */
function request(mix: Mix, i: number): HttpCall {
  if (mix === 'chat') return chat(i);
  const user = `user-bench-${i % 500}`;
  switch (i % 10) {
    case 0:
    case 1:
    case 2:
    case 3:
      return {
        method: 'GET',
        path: `/v2/get_bot_list?page=${(i % 3) + 1}&user_id=${user}`,
        headers: {},
      };
    case 4:
    case 5:
      return {
        method: 'GET',
        path: `/v3/search?keyword=${keywords[i % keywords.length]}`,
        headers: {},
      };
    case 6:
    case 7:
      return json('/v2/fav', { user_id: user, bot_id: starterBotId(i % 40) });
    default:
      return chat(i);
  }
}

interface Result {
  requests: number;
  errors: number;
}

/** A load client: `connections` loops, each call to the next server in turn. */
async function load(ports: number[], mix: Mix, connections: number, seed: number) {
  // One keep-alive pool per server. Each may hold a socket for every loop, since all loops can be
  // waiting on the same server at once.
  const agents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }));
  let counter = seed;
  let measuring = false;
  let stop = false;
  const result: Result = { requests: 0, errors: 0 };
  const worker = async () => {
    while (!stop) {
      // The loops share one counter, and no await comes between reading and raising it, so no
      // number is handed out twice in this process.
      const i = counter++;
      // With three ports, i % 3 picks the server and i % 10 the kind of call. As 3 and 10 have no
      // common factor, any 30 numbers in a row take every kind to every server.
      const target = i % ports.length;
      const ok = await answersOk(agents[target], ports[target], request(mix, i));
      // Calls count by when they finish: one begun in the warm-up but answered in the measured
      // window counts, one answered after stop does not.
      if (!measuring || stop) continue;
      result.requests++;
      if (!ok) result.errors++;
    }
  };
  const workers = Array.from({ length: connections }, worker);
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  measuring = true;
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  stop = true;
  // Lets calls in flight finish first, as destroying an agent closes the sockets they are using.
  await Promise.all(workers);
  for (const agent of agents) agent.destroy();
  return result;
}

/**
 * Kept in the parent across rounds. Each client process starts 10,000,000 further on, so the
 * clients' call numbers don't overlap while each makes fewer calls than that in a round.
 */
let seedBase = 0;

/** One round: the client processes at once against `servers`, merged. */
async function round(servers: Server[], mix: Mix, errors: number[]): Promise<number> {
  const results = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, () => {
      // Starts this same module with the argument client, which the branch at the end turns into a
      // load run. The ipc channel carries the settings out and the result back.
      const child = fork(fileURLToPath(import.meta.url), ['client'], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      child.send({
        ports: servers.map((s) => s.port),
        mix,
        connections: CONNECTIONS / CLIENT_PROCESSES,
        seed: (seedBase += 10_000_000),
      });
      return new Promise<Result>((resolve, reject) => {
        child.once('message', (message) => {
          resolve(message as Result);
          child.disconnect();
        });
        // A client that dies without reporting fails the round. Once a result has arrived the
        // promise is settled, and the normal exit changes nothing.
        child.once('exit', (code) => reject(new Error(`client exited with ${code}`)));
      });
    }),
  );
  // Pushed for every round, so errors from the dropped warm-up round count too; interleave drops
  // only the returned rate.
  errors.push(results.reduce((sum, r) => sum + r.errors, 0));
  // The clients run side by side, so their counts add up over one window: 4 clients with 5,000
  // calls each give 20,000 / 4 s = 5,000 req/s. Failed calls are included.
  return results.reduce((sum, r) => sum + r.requests, 0) / (MEASURE_MS / 1000);
}

async function main() {
  const bin = postgresBin();
  if (bin === undefined) {
    console.log('PostgreSQL is not installed (Debian package "postgresql"): skipped');
    return;
  }
  const cluster = await startCluster(bin);
  // Filled as servers and directories are created, so the finally block can clean up what exists
  // even when a later start fails.
  const servers: Server[] = [];
  const dirs: string[] = [];
  const dir = () => {
    const made = mkdtempSync(join(tmpdir(), 'quarn-bench-'));
    dirs.push(made);
    return made;
  };
  try {
    const onPostgres = async (url: string) => {
      const server = await startServer({ DATABASE_URL: url, DATA_DIR: dir(), STATIC_DIR: dir() });
      servers.push(server);
      return server;
    };
    const single = await onPostgres(await freshDatabase(cluster.url));
    // The three share one database, apart from the single instance's, so neither side's writes
    // land in the tables the other reads.
    const sharedUrl = await freshDatabase(cluster.url);
    const three: Server[] = [];
    for (let i = 0; i < 3; i++) three.push(await onPostgres(sharedUrl));
    const sqlite = await startServer({ DATA_DIR: dir(), STATIC_DIR: dir() });
    servers.push(sqlite);

    console.log(
      `${CONNECTIONS} keep-alive connections from ${CLIENT_PROCESSES} client processes on ` +
        `${availableParallelism()} cores; rounds of ${WARMUP_MS} ms warm-up + ${MEASURE_MS} ms ` +
        `measured, ${ROUNDS} kept after ${WARMUP_ROUNDS} dropped, sides interleaved`,
    );
    const mixedErrors: number[] = [];
    const mixed = await interleave(
      {
        one: () => round([single], 'mixed', mixedErrors),
        three: () => round(three, 'mixed', mixedErrors),
      },
      { rounds: ROUNDS, warmup: WARMUP_ROUNDS },
    );
    console.log(`mixed load, one instance: ${sampleText(mixed.one, 'req/s', 0)}`);
    console.log(`mixed load, three instances: ${sampleText(mixed.three, 'req/s', 0)}`);
    console.log(
      goalLine(
        'mixed load, three instances / one (medians)',
        mixed.three.median / mixed.one.median,
        2.2,
        {
          better: 'higher',
        },
      ),
    );
    const errors = mixedErrors.reduce((sum, n) => sum + n, 0);
    console.log(goalLine('mixed load errors', errors, 0, { unit: 'calls', digits: 0 }));

    const chatErrors: number[] = [];
    const chats = await interleave(
      {
        postgres: () => round([single], 'chat', chatErrors),
        sqlite: () => round([sqlite], 'chat', chatErrors),
      },
      { rounds: ROUNDS, warmup: WARMUP_ROUNDS },
    );
    console.log(`send_msg, one instance on PostgreSQL: ${sampleText(chats.postgres, 'req/s', 0)}`);
    console.log(`send_msg, one instance on SQLite: ${sampleText(chats.sqlite, 'req/s', 0)}`);
    // Both sides push one value per kept round, so equal indexes belong to the same round: 900
    // against 1,200 req/s gives 75 %.
    const perRound = chats.postgres.values.map((v, i) => (100 * v) / chats.sqlite.values[i]);
    console.log(
      `send_msg PostgreSQL / SQLite per round: ${sampleText(summarise(perRound), '%', 1)}`,
    );
    console.log(
      goalLine(
        'send_msg errors',
        chatErrors.reduce((sum, n) => sum + n, 0),
        0,
        {
          unit: 'calls',
          digits: 0,
        },
      ),
    );
  } finally {
    for (const server of servers) server.child.kill('SIGTERM');
    // Waits for the exits before stopping the cluster and removing the directories, which the
    // servers may use until then. The listeners are added in the same turn as the kill, so the
    // exits it causes can't come first.
    await Promise.all(servers.map((s) => new Promise((resolve) => s.child.once('exit', resolve))));
    await cluster.stop();
    for (const made of dirs) rmSync(made, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'client') {
  process.once('message', (message) => {
    const { ports, mix, connections, seed } = message as {
      ports: number[];
      mix: Mix;
      connections: number;
      seed: number;
    };
    void load(ports, mix, connections, seed).then((result) => process.send?.(result));
  });
} else await main();
