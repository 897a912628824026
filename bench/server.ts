/**
 * Chat call throughput: `send_msg` with the embedded reply engine (signature check, nonce memory,
 * SQLite writes, reply) against a bare Fastify route answering the same request, each server in its
 * own process, both driven by 200 concurrent keep-alive connections on loopback from several client
 * processes. The two sides run interleaved in rounds (order alternating, warm-up round dropped) and
 * the verdict is on the ratio of the medians. Each round also measures the CPU share of the server
 * and of every load client, so a round where the client and not the server was the limit shows.
 * Then latency: the same two sides at 100 connections, each round's p99 taken, and the verdict on
 * the ratio of the median p99s (pauses of the server, a checkpoint or a collection, show there).
 * Each latency round also reads the server's own event-loop delay and garbage-collection pauses
 * over its window, so a tail can be told apart: the server's loop stalled, or calls queued.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app';
import { signChat } from '../server/src/auth/chat_signature';
import { starterBotId } from '../server/src/catalogue/seed_catalogue';
import { DEFAULT_SIGNING_KEY, loadConfig } from '../server/src/config';
import { goalLine, interleave, sampleText, summarise, type Sample } from './lib/compare';
import { answersOk } from './lib/http_call';

const CONCURRENCY = 200;
/** Connections of the latency rounds. */
const LATENCY_CONCURRENCY = 100;
/** Load comes from several processes so that the client is never the limit being measured. */
const CLIENT_PROCESSES = 4;
/** Within each round: load before the measured window, then the window itself. */
const WARMUP_MS = 1_000;
const MEASURE_MS = 5_000;
const ROUNDS = 5;
const WARMUP_ROUNDS = 1;
/** A process busier than this share of one core may be what limits the rate. */
const SATURATED = 0.9;

type Role = 'quarn' | 'bare' | 'client';

/** CPU time this process has used (user + system), in ms. */
function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

async function serve(role: Role): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarn-bench-'));
  const app =
    role === 'quarn'
      ? await buildApp({
          ...loadConfig({}),
          dataDir,
          staticDir: dataDir,
          logLevel: 'fatal',
          // All load comes from one loopback address and 500 users at thousands of calls a
          // second: the limits stay on the path, set far above what the load reaches.
          rateLimitPerAddress: 1_000_000_000,
          rateLimitPerUser: 1_000_000_000,
        })
      : Fastify({ logger: { level: 'fatal' } });
  if (role === 'bare') {
    app.post('/v3/send_msg', async () => ({
      code: 200,
      data: { created_ts: Date.now(), message: '*smiles* Hello.' },
    }));
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  // The driver asks for this process's CPU time at the start and end of each measured window,
  // with how late the event loop ran and how long collections paused it since the last ask.
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  let gcPauseMs = 0;
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) gcPauseMs += entry.duration;
  }).observe({ entryTypes: ['gc'] });
  process.on('message', (message) => {
    if (message !== 'cpu') return;
    const pauses: ServerPauses = {
      loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
      loopDelayMaxMs: loopDelay.max / 1e6,
      gcPauseMs,
    };
    process.send?.({ cpuMs: cpuMs(), atMs: performance.now(), pauses });
    loopDelay.reset();
    gcPauseMs = 0;
  });
  process.on('disconnect', () => {
    void app.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function startServer(role: Role): Promise<{ port: number; child: ChildProcess }> {
  const child = fork(fileURLToPath(import.meta.url), [role], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_CPU_PROF && role === 'quarn'
        ? ['--cpu-prof', '--cpu-prof-dir=/tmp/cpuprof']
        : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) =>
      resolve({ port: (message as { port: number }).port, child }),
    );
    child.once('exit', (code) => reject(new Error(`${role} server exited with ${code}`)));
  });
}

const messages = [
  'Hello there!',
  'Tell me about the sea?',
  'I love treasure',
  'What is your name?',
];

/** A fresh signed call each time, as the app sends: new nonce, new signature. */
function chatRequest(i: number) {
  const body = {
    user_id: `user-bench-${i % 500}`,
    bot_id: starterBotId(i % 40),
    message: `${messages[i % messages.length]} #${i}`,
    context: [
      { role: 'assistant', content: 'Ahoy! Pull up a barrel.' },
      { role: 'user', content: 'Hi' },
    ],
  };
  const nonce = randomUUID();
  const sign = signChat(DEFAULT_SIGNING_KEY, {
    botId: body.bot_id,
    userId: body.user_id,
    nonce,
    message: body.message,
  });
  const payload = JSON.stringify(body);
  return {
    payload,
    headers: {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(payload),
      language: 'en_US',
      'x-ts': nonce,
      'x-sign': sign,
    },
  };
}

interface Result {
  requests: number;
  errors: number;
  seconds: number;
  latenciesMs: number[];
  /** Share of one core this process used over the measured window. */
  cpuShare: number;
}

function post(agent: http.Agent, port: number, request: ReturnType<typeof chatRequest>) {
  return answersOk(agent, port, { method: 'POST', path: '/v3/send_msg', ...request });
}

async function load(port: number, connections: number, seed: number): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let counter = seed;
  let measuring = false;
  let stop = false;
  const result: Result = {
    requests: 0,
    errors: 0,
    seconds: MEASURE_MS / 1000,
    latenciesMs: [],
    cpuShare: 0,
  };
  const worker = async () => {
    while (!stop) {
      const request = chatRequest(counter++);
      const started = process.hrtime.bigint();
      const ok = await post(agent, port, request);
      if (!measuring || stop) continue;
      result.requests++;
      if (!ok) result.errors++;
      result.latenciesMs.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  };
  const workers = Array.from({ length: connections }, worker);
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  measuring = true;
  process.send?.('measuring');
  const cpuAtStart = cpuMs();
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  result.cpuShare = (cpuMs() - cpuAtStart) / MEASURE_MS;
  stop = true;
  process.send?.('done');
  await Promise.all(workers);
  agent.destroy();
  return result;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function p99Of(result: Result): number {
  return percentile(
    [...result.latenciesMs].sort((a, b) => a - b),
    99,
  );
}

/** What held the server's event loop up over a window. */
interface ServerPauses {
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  /** Garbage-collection pauses summed. */
  gcPauseMs: number;
}

interface Round extends Result {
  /** Share of one core the server used over the measured window. */
  serverShare: number;
  /** The busiest load client's share of one core. */
  clientShare: number;
  pauses: ServerPauses;
}

interface ServerReading {
  cpuMs: number;
  atMs: number;
  pauses: ServerPauses;
}

function serverCpu(child: ChildProcess): Promise<ServerReading> {
  return new Promise((resolve) => {
    const onMessage = (message: unknown) => {
      if (typeof message === 'object' && message !== null && 'cpuMs' in message) {
        child.off('message', onMessage);
        resolve(message as ServerReading);
      }
    };
    child.on('message', onMessage);
    child.send('cpu');
  });
}

/** One round against one server: CLIENT_PROCESSES processes at once, merged. */
async function round(
  server: { port: number; child: ChildProcess },
  connections = CONCURRENCY,
): Promise<Round> {
  const measuring: Promise<void>[] = [];
  const done: Promise<void>[] = [];
  const runs = Array.from({ length: CLIENT_PROCESSES }, () => {
    const child = fork(fileURLToPath(import.meta.url), ['client'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const phase = (name: string) =>
      new Promise<void>((resolve) => {
        const onMessage = (message: unknown) => {
          if (message !== name) return;
          child.off('message', onMessage);
          resolve();
        };
        child.on('message', onMessage);
      });
    measuring.push(phase('measuring'));
    done.push(phase('done'));
    child.send({
      port: server.port,
      connections: connections / CLIENT_PROCESSES,
      seed: (seedBase += 10_000_000),
    });
    return new Promise<Result>((resolve, reject) => {
      child.on('message', (message) => {
        if (typeof message !== 'object') return;
        resolve(message as Result);
        child.disconnect();
      });
      child.once('exit', (code) => reject(new Error(`client exited with ${code}`)));
    });
  });
  // The server's window: from the last client opening its window to the first one closing it.
  await Promise.all(measuring);
  const start = await serverCpu(server.child);
  await Promise.race(done);
  const end = await serverCpu(server.child);
  const results = await Promise.all(runs);
  return {
    requests: results.reduce((sum, r) => sum + r.requests, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    seconds: MEASURE_MS / 1000,
    latenciesMs: results.flatMap((r) => r.latenciesMs),
    cpuShare: 0,
    serverShare: (end.cpuMs - start.cpuMs) / (end.atMs - start.atMs),
    clientShare: Math.max(...results.map((r) => r.cpuShare)),
    // Read at the window's end: what the loop went through since its start.
    pauses: end.pauses,
  };
}
let seedBase = 0;

/** The server's CPU time per call answered in a round, in µs. */
function cpuPerCallOf(round: Round): number {
  return (round.serverShare * round.seconds * 1e6) / round.requests;
}

function describeSide(label: string, rounds: Round[], rps: Sample): string {
  const latencies = rounds.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
  const errors = rounds.reduce((sum, r) => sum + r.errors, 0);
  const requests = rounds.reduce((sum, r) => sum + r.requests, 0);
  const share = (values: number[]) => `${(summarise(values).median * 100).toFixed(0)} %`;
  // CPU time of the server per call answered: what a call costs, whatever the load reached.
  const cpuPerCall = summarise(rounds.map(cpuPerCallOf));
  return (
    `${label}: ${sampleText(rps, 'req/s', 0)}\n` +
    `  p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, ` +
    `errors ${errors}/${requests}; CPU of one core: server ${share(rounds.map((r) => r.serverShare))}, ` +
    `busiest client ${share(rounds.map((r) => r.clientShare))}\n` +
    `  server CPU per call: ${sampleText(cpuPerCall, 'µs', 0)}`
  );
}

/** The server's own pauses over the latency rounds of one side. */
function describePauses(label: string, rounds: Round[]): string {
  const median = (pick: (p: ServerPauses) => number) =>
    summarise(rounds.map((r) => pick(r.pauses))).median.toFixed(1);
  const gcShare = summarise(
    rounds.map((r) => (100 * r.pauses.gcPauseMs) / (r.seconds * 1000)),
  ).median.toFixed(1);
  return (
    `${label} server event-loop delay (median of rounds): p99 ${median((p) => p.loopDelayP99Ms)} ms, ` +
    `max ${median((p) => p.loopDelayMaxMs)} ms; garbage collection ${gcShare} % of the window`
  );
}

async function main() {
  const bare = await startServer('bare');
  const quarn = await startServer('quarn');
  const rounds: Record<'bare' | 'quarn', Round[]> = { bare: [], quarn: [] };
  let started = 0;
  const side = (name: 'bare' | 'quarn', server: typeof bare) => async () => {
    const result = await round(server);
    if (started++ >= 2 * WARMUP_ROUNDS) rounds[name].push(result);
    return result.requests / result.seconds;
  };
  try {
    console.log(
      `${CONCURRENCY} concurrent keep-alive connections from ${CLIENT_PROCESSES} client processes ` +
        `on ${availableParallelism()} cores; rounds of ${WARMUP_MS} ms warm-up + ${MEASURE_MS} ms ` +
        `measured, ${ROUNDS} kept after ${WARMUP_ROUNDS} dropped, sides interleaved`,
    );
    const rps = await interleave(
      { bare: side('bare', bare), quarn: side('quarn', quarn) },
      { rounds: ROUNDS, warmup: WARMUP_ROUNDS },
    );
    console.log(describeSide('bare fastify route', rounds.bare, rps.bare));
    console.log(describeSide('send_msg (embedded engine)', rounds.quarn, rps.quarn));

    // The client is the limit only where it is saturated while the server is not.
    const clientLimited = [...rounds.bare, ...rounds.quarn].filter(
      (r) => r.clientShare >= SATURATED && r.serverShare < SATURATED,
    ).length;
    console.log(
      goalLine('rounds limited by the load client, not the server', clientLimited, 0, {
        unit: 'rounds',
        digits: 0,
      }),
    );
    // A server that used less than a core was not the limit either: the machine was (other work
    // took the cores), and the rates of such rounds say nothing of either side.
    const unsaturated = [...rounds.bare, ...rounds.quarn].filter(
      (r) => r.serverShare < SATURATED,
    ).length;
    console.log(
      goalLine('rounds in which the server did not use a whole core', unsaturated, 0, {
        unit: 'rounds',
        digits: 0,
      }),
    );
    // CPU per call does not depend on reaching full load: the same comparison, by cost.
    const cpuPerCall = (side: Round[]) => summarise(side.map(cpuPerCallOf)).median;
    console.log(
      `server CPU per call, bare / send_msg (medians): ` +
        `${((100 * cpuPerCall(rounds.bare)) / cpuPerCall(rounds.quarn)).toFixed(1)} % ` +
        '(send_msg counts its checkpointing thread too)',
    );
    const errors = rounds.quarn.reduce((sum, r) => sum + r.errors, 0);
    console.log(goalLine('send_msg errors', errors, 0, { unit: 'calls', digits: 0 }));
    // Each round ran both sides back to back: the round's own ratio shows how firm the verdict is.
    const perRound = rounds.quarn.map((r, i) => (100 * r.requests) / rounds.bare[i].requests);
    console.log(`ratio send_msg / bare per round: ${sampleText(summarise(perRound), '%', 1)}`);
    console.log(
      goalLine('ratio send_msg / bare (medians)', (rps.quarn.median / rps.bare.median) * 100, 50, {
        unit: '%',
        better: 'higher',
        digits: 1,
      }),
    );

    // Latency at 100 connections: each round's p99, both sides interleaved.
    const latencyRounds: Record<'bare' | 'quarn', Round[]> = { bare: [], quarn: [] };
    let latencyStarted = 0;
    const latencySide = (name: 'bare' | 'quarn', server: typeof bare) => async () => {
      const result = await round(server, LATENCY_CONCURRENCY);
      if (latencyStarted++ >= 2 * WARMUP_ROUNDS) latencyRounds[name].push(result);
      return p99Of(result);
    };
    const p99 = await interleave(
      { bare: latencySide('bare', bare), quarn: latencySide('quarn', quarn) },
      { rounds: ROUNDS, warmup: WARMUP_ROUNDS },
    );
    console.log(describePauses('bare fastify route', latencyRounds.bare));
    console.log(describePauses('send_msg', latencyRounds.quarn));
    const unsaturatedLatency = [...latencyRounds.bare, ...latencyRounds.quarn].filter(
      (r) => r.serverShare < SATURATED,
    ).length;
    console.log(
      goalLine(
        `rounds at ${LATENCY_CONCURRENCY} in which the server did not use a whole core`,
        unsaturatedLatency,
        0,
        { unit: 'rounds', digits: 0 },
      ),
    );
    console.log(
      `bare fastify route p99 at ${LATENCY_CONCURRENCY}: ${sampleText(p99.bare, 'ms', 1)}`,
    );
    console.log(`send_msg p99 at ${LATENCY_CONCURRENCY}: ${sampleText(p99.quarn, 'ms', 1)}`);
    console.log(
      goalLine(
        `p99 send_msg / bare at ${LATENCY_CONCURRENCY} connections (medians)`,
        p99.quarn.median / p99.bare.median,
        3,
        { unit: '×', digits: 2 },
      ),
    );
  } finally {
    bare.child.disconnect();
    quarn.child.disconnect();
  }
}

const role = process.argv[2];
if (role === 'quarn' || role === 'bare') await serve(role);
else if (role === 'client') {
  process.once('message', (message) => {
    const { port, connections, seed } = message as {
      port: number;
      connections: number;
      seed: number;
    };
    void load(port, connections, seed).then((result) => process.send?.(result));
  });
} else await main();
