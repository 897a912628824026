/*
 * Kills a child process that is busy in a chat room, then opens the same database file and files
 * folder in this process and checks what survived. Each run lets a new engine settle the pending
 * replies, retries the failed ones and closes the database before the next child starts. The file,
 * the folder and everSent carry over between runs, so a text lost by a later kill is noticed too.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { API } from '../../src/core/api/api';
import { MsgSender, MsgStatus, MsgType } from '../../src/models/ai_msg';
import { ConversationEngine } from '../../src/pages/chat/conversation_engine';
import { NodeSqlDriver } from '../../src/sql/driver_node';
import { SQLProvider } from '../../src/sql/sql';
import { freshAppState, recordingLogger, type AppState } from '../support/app_state';
import { startCompanionServer, type CompanionServer } from '../support/companion_server';
import { copyingCompressor, roomFor, USER_ID } from '../support/conversation_fixture';
import { NodeFiles } from '../support/node_files';

const CHILD = fileURLToPath(new URL('./crash_room.ts', import.meta.url));
/**
 * Loaded through --import, tsx lets plain node run the TypeScript child. Node is spawned directly,
 * so the kill hits the very process that holds the database open.
 */
const TSX = fileURLToPath(new URL('../../../node_modules/tsx/dist/loader.mjs', import.meta.url));
const RUNS = 20;

let server: CompanionServer;
let dir: string;
beforeAll(async () => {
  // The rooms send far more than a person would; the server's per-minute limits must not refuse it.
  server = await startCompanionServer({
    PHOTO_RATE_LIMIT_PER_ADDRESS: '100000',
    RATE_LIMIT_PER_ADDRESS: '100000',
    RATE_LIMIT_PER_USER: '100000',
  });
  dir = mkdtempSync(join(tmpdir(), 'crash-'));
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the room in a child process and kills it `afterMs` after it is ready; gives what it sent. */
function runAndKill(file: string, filesRoot: string, seed: number, afterMs: number) {
  return new Promise<{ sent: string[]; ready: boolean }>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', TSX, CHILD, file, filesRoot, server.baseURL, String(seed)],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    let ready = false;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The delay counts from READY, so the child's start-up time is not part of it. The whole
      // output is searched because a chunk may end in the middle of a line, and the flag keeps
      // later chunks from starting a second timer.
      if (!ready && out.includes('READY\n')) {
        ready = true;
        setTimeout(() => child.kill('SIGKILL'), afterMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // The room loops without end, so any exit other than by the kill is an error of its own, and
      // stderr tells which.
      if (signal !== 'SIGKILL') {
        reject(new Error(`the room ended by itself (${String(code)}): ${err}`));
        return;
      }
      // A line cut by the kill was not sent as far as the test knows.
      const lines = out.split('\n').slice(0, -1);
      resolve({ sent: lines.filter((l) => l.startsWith('SENT ')).map((l) => l.slice(5)), ready });
    });
  });
}

it(`a room killed at random points ${RUNS} times keeps every sent message; interrupted replies read as failed and a retry answers them`, async () => {
  const file = join(dir, 'vorel_sql_db');
  const filesRoot = join(dir, 'files');
  const room = roomFor();
  const everSent = new Set<string>();
  let interrupted = 0;
  let recovered = 0;
  let seed = 12345;
  // A fixed start value gives the same series of delays each time the test runs. The first step
  // leaves 1406932606, about 0.655 of 2 ** 31, so the first kill comes 458 ms after READY.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let run = 0; run < RUNS; run++) {
    // The seed is part of each text the child sends ("text 3-0" in the third run), so texts from
    // different runs cannot be mistaken for each other.
    const { sent, ready } = await runAndKill(file, filesRoot, run + 1, Math.floor(random() * 700));
    expect(ready).toBe(true);
    sent.forEach((text) => everSent.add(text));

    const state: AppState = await freshAppState();
    try {
      const sql = new SQLProvider(async () => NodeSqlDriver.open(file));
      state.app.changeUserId(USER_ID);
      await state.db.setUserId(USER_ID);
      API.init({ baseURL: server.baseURL });
      // Read as the app reads it: the provider's own connection recovers what the kill cut off.
      const pendingBefore = (await sql.queryMsgByRoomId(room.room_id)).filter(
        (m) => m.status === MsgStatus.pending,
      );
      // Counted before the engine loads, because recovery changes the status of these rows.
      interrupted += pendingBefore.length;
      const files = new NodeFiles(filesRoot);
      const log = recordingLogger();
      const engine = new ConversationEngine(room, {
        tables: sql,
        db: state.db,
        app: state.app,
        chats: state.chats,
        bots: state.bots,
        files,
        clock: { now: Date.now, sleep: async () => undefined },
        compressToTemporaryFile: copyingCompressor(files),
        log: log.log,
      });
      await engine.loadMessages();
      await engine.recoverPendingReplies();
      // Read after recovery but before the retries, so these rows show what recovery alone
      // achieved.
      const rows = await sql.queryMsgByRoomId(room.room_id);
      const userTexts = new Set(
        rows
          .filter((m) => m.sender === MsgSender.user && m.msg_type === MsgType.text)
          .map((m) => m.message),
      );
      for (const text of everSent)
        expect(userTexts.has(text), `"${text}" after run ${run}`).toBe(true);
      expect(rows.filter((m) => m.status === MsgStatus.pending)).toEqual([]);
      const failed = engine.state.messages.filter((m) => m.status === MsgStatus.failed);
      for (const m of failed) expect(m.message).toBe('please try again');
      for (const m of failed) await engine.retryMessage(m);
      const after = await sql.queryMsgByRoomId(room.room_id);
      // An interrupted reply whose call reached the server is recovered whole; only one whose
      // call never got there reads "please try again".
      for (const m of pendingBefore) {
        const settled = rows.find((row) => row.id === m.id);
        expect(settled?.status === MsgStatus.done || failed.some((f) => f.id === m.id)).toBe(true);
        if (settled?.status === MsgStatus.done) recovered++;
      }
      // After the retries each bot row must be done. Comparing relevance_message makes a failure
      // show which requests stayed unanswered, with the log beside them.
      expect(
        after
          .filter((m) => m.sender === MsgSender.bot && m.status !== MsgStatus.done)
          .map((m) => m.relevance_message),
        log.entries.map((e) => e.entry.slice(0, 300)).join('\n'),
      ).toEqual([]);
      await (await sql.db).close();
    } finally {
      await state.dispose();
    }
  }
  // The kills did interrupt replies, and the rooms did send.
  expect(interrupted).toBeGreaterThan(0);
  expect(everSent.size).toBeGreaterThan(RUNS);
  console.info(
    `crash test: ${RUNS} kills, ${everSent.size} texts sent, ${interrupted} replies interrupted, ${recovered} of them recovered from the server`,
  );
}, 180_000);
