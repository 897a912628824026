/**
 * Chat call throughput: `send_msg` with the embedded reply engine (signature check, nonce memory,
 * SQLite writes, reply) against a bare Fastify route answering the same request, each server in its
 * own process, both driven in the same run by 200 concurrent keep-alive connections on loopback.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app';
import { signChat } from '../server/src/auth/chat_signature';
import { starterBotId } from '../server/src/catalogue/seed_catalogue';
import { DEFAULT_SIGNING_KEY, loadConfig } from '../server/src/config';

const CONCURRENCY = 200;
/** Load comes from several processes so that the client is never the limit being measured. */
const CLIENT_PROCESSES = 4;
const WARMUP_MS = 1_500;
const MEASURE_MS = 5_000;

type Role = 'quarn' | 'bare' | 'client';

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
}

function post(agent: http.Agent, port: number, request: ReturnType<typeof chatRequest>) {
  return new Promise<boolean>((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/v3/send_msg',
        agent,
        headers: request.headers,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(res.statusCode === 200 && body.startsWith('{"code":200')));
      },
    );
    req.on('error', () => resolve(false));
    req.end(request.payload);
  });
}

async function load(port: number, connections: number, seed: number): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let counter = seed;
  let measuring = false;
  let stop = false;
  const result: Result = { requests: 0, errors: 0, seconds: MEASURE_MS / 1000, latenciesMs: [] };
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
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  stop = true;
  await Promise.all(workers);
  agent.destroy();
  return result;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function summary(label: string, result: Result) {
  const sorted = [...result.latenciesMs].sort((a, b) => a - b);
  const rps = result.requests / result.seconds;
  console.log(
    `${label.padEnd(28)} ${rps.toFixed(0).padStart(7)} req/s  p50 ${percentile(sorted, 50).toFixed(2)} ms` +
      `  p99 ${percentile(sorted, 99).toFixed(2)} ms  errors ${result.errors}/${result.requests}`,
  );
  return rps;
}

/** Runs the load from CLIENT_PROCESSES processes at once and merges what they measured. */
async function loadFromClients(port: number): Promise<Result> {
  const runs = Array.from({ length: CLIENT_PROCESSES }, (_, index) => {
    const child = fork(fileURLToPath(import.meta.url), ['client'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.send({ port, connections: CONCURRENCY / CLIENT_PROCESSES, seed: index * 10_000_000 });
    return new Promise<Result>((resolve, reject) => {
      child.once('message', (message) => {
        resolve(message as Result);
        child.disconnect();
      });
      child.once('exit', (code) => reject(new Error(`client exited with ${code}`)));
    });
  });
  const results = await Promise.all(runs);
  return {
    requests: results.reduce((sum, r) => sum + r.requests, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    seconds: MEASURE_MS / 1000,
    latenciesMs: results.flatMap((r) => r.latenciesMs),
  };
}

async function main() {
  const bare = await startServer('bare');
  const quarn = await startServer('quarn');
  try {
    console.log(
      `${CONCURRENCY} concurrent keep-alive connections from ${CLIENT_PROCESSES} client processes, ` +
        `${WARMUP_MS} ms warm-up, ${MEASURE_MS} ms measured`,
    );
    const bareRps = summary('bare fastify route', await loadFromClients(bare.port));
    const quarnResult = await loadFromClients(quarn.port);
    const quarnRps = summary('send_msg (embedded engine)', quarnResult);
    const ratio = quarnRps / bareRps;
    console.log(
      `ratio send_msg / bare: ${(ratio * 100).toFixed(1)} % (goal >= 50 %, 0 errors) ` +
        (ratio >= 0.5 && quarnResult.errors === 0 ? 'OK' : 'BELOW GOAL'),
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
