import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { inject } from 'vitest';
import { readChatEvents } from '../../../app/src/core/api/chat_events';
import { buildApp } from '../../src/app.js';
import { PostgresStore } from '../../src/db/postgres/postgres_store.js';
import { SqliteStore } from '../../src/db/sqlite_store.js';
import { signChat } from '../../src/auth/chat_signature.js';
import { DEFAULT_SIGNING_KEY, loadConfig, type ServerConfig } from '../../src/config.js';
import { freshDatabase } from './postgres_cluster.js';

export function tempDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `quarn-${label}-`));
}

export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadConfig({}),
    dataDir: tempDir('data'),
    staticDir: tempDir('static-empty'),
    logLevel: 'silent',
    ...overrides,
  };
}

/** Whether this run of the suite keeps the test servers' state in PostgreSQL. */
export const onPostgres = process.env.QUARN_TEST_STORE === 'postgres';

/** The PostgreSQL cluster of this run; the suite on PostgreSQL fails without it. */
export function postgresAdminUrl(): string {
  const postgres = inject('postgres');
  if ('missing' in postgres) throw new Error(postgres.missing);
  return postgres.url;
}

/** One database per data folder: a server started again on the same folder finds its state. */
const databases = new Map<string, Promise<string>>();

/** The settings of a test server; on PostgreSQL with a database of its data folder's own. */
export async function storeConfig(overrides: Partial<ServerConfig> = {}): Promise<ServerConfig> {
  const config = testConfig(overrides);
  if (!onPostgres || 'databaseUrl' in overrides) return config;
  let url = databases.get(config.dataDir);
  if (url === undefined) {
    url = freshDatabase(postgresAdminUrl());
    databases.set(config.dataDir, url);
  }
  return { ...config, databaseUrl: await url };
}

export async function testApp(overrides: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const app = await buildApp(await storeConfig(overrides));
  await app.ready();
  return app;
}

export interface Envelope {
  code: number;
  data: unknown;
  message?: string;
}

export function envelope(response: LightMyRequestResponse): Envelope {
  return response.json() as Envelope;
}

export function expectFailure(response: LightMyRequestResponse, status: number): Envelope {
  const body = envelope(response);
  if (response.statusCode !== status || body.code !== status || body.data !== null) {
    throw new Error(
      `expected failure ${status}, got HTTP ${response.statusCode}: ${response.body}`,
    );
  }
  if (typeof body.message !== 'string' || body.message === '') {
    throw new Error(`failure without a message: ${response.body}`);
  }
  return body;
}

export interface ChatCall {
  user_id: string;
  bot_id: string;
  message: string;
  context?: { role: 'user' | 'assistant'; content: string }[];
  language?: string;
  nonce?: string;
  key?: string;
}

/** A chat call signed the way the app signs it. */
export function signedChat(call: ChatCall) {
  const nonce = call.nonce ?? randomUUID();
  const signature = signChat(call.key ?? DEFAULT_SIGNING_KEY, {
    botId: call.bot_id,
    userId: call.user_id,
    nonce,
    message: call.message,
  });
  return {
    method: 'POST' as const,
    url: '/v3/send_msg',
    headers: { language: call.language ?? 'en_US', 'x-ts': nonce, 'x-sign': signature },
    payload: {
      user_id: call.user_id,
      bot_id: call.bot_id,
      message: call.message,
      context: call.context ?? [],
    },
  };
}

/** The signed call that asks for the answer of an earlier chat call by its nonce. */
export function signedLookup(call: {
  user_id: string;
  bot_id: string;
  nonce: string;
  key?: string;
}) {
  const ownNonce = randomUUID();
  const signature = signChat(call.key ?? DEFAULT_SIGNING_KEY, {
    botId: call.bot_id,
    userId: call.user_id,
    nonce: ownNonce,
    message: call.nonce,
  });
  return {
    method: 'POST' as const,
    url: '/v3/get_reply',
    headers: { 'x-ts': ownNonce, 'x-sign': signature },
    payload: { user_id: call.user_id, bot_id: call.bot_id, nonce: call.nonce },
  };
}

/** The same request asking to be answered with server-sent events. */
export function asEvents<T extends { headers: Record<string, string> }>(request: T): T {
  return { ...request, headers: { ...request.headers, accept: 'text/event-stream' } };
}

/** A body of server-sent events as the app reads it: the pieces and the final envelope. */
export async function readEvents(body: string) {
  const pieces: string[] = [];
  const envelope = await readChatEvents(new Response(body).body!, (piece) => pieces.push(piece));
  return { pieces, envelope: envelope as Envelope };
}

/** A multipart body with the given parts, as a browser's FormData would send it. */
export function multipartBody(
  parts: { name: string; filename?: string; contentType?: string; content: Buffer | string }[],
) {
  const boundary = `----quarn${randomUUID()}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.filename === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.filename}"`;
    const type =
      part.filename === undefined ? '' : `Content-Type: ${part.contentType ?? 'image/jpeg'}\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push(Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Smallest real images of each accepted kind. */
export const images = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
  gif: Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
  jpeg: Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.alloc(60, 1),
    Buffer.from([0xff, 0xd9]),
  ]),
  webp: Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([0x1a, 0, 0, 0]),
    Buffer.from('WEBPVP8L'),
    Buffer.alloc(18, 0),
  ]),
};

/** Uploads a small PNG the way the app does and gives back the link the server answered. */
export async function uploadPicture(app: FastifyInstance): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/v1/upload_img',
    ...multipartBody([{ name: 'file', filename: 'a.png', content: images.png }]),
  });
  return (envelope(response).data as { url: string }).url;
}

/** The SQLite store of a test server, for tests that look inside the file itself. */
export function sqliteOf(app: FastifyInstance): SqliteStore {
  const { store } = app.services;
  if (!(store instanceof SqliteStore)) throw new Error(`the server runs on ${store.kind}`);
  return store;
}

/**
 * Runs one statement on a test server's database, whichever store it runs on: `?` marks the
 * parameters, as SQLite writes them.
 */
export async function sql<Row = Record<string, unknown>>(
  app: FastifyInstance,
  text: string,
  ...params: unknown[]
): Promise<Row[]> {
  const { store } = app.services;
  if (store instanceof SqliteStore) {
    const statement = store.db.prepare(text);
    if (statement.reader) return statement.all(...params) as Row[];
    statement.run(...params);
    return [];
  }
  if (!(store instanceof PostgresStore)) throw new Error(`unknown store ${store.kind}`);
  let n = 0;
  const { rows } = await store.pool.query(
    text.replace(/\?/g, () => `$${++n}`),
    params,
  );
  return rows as Row[];
}

/** The first row of `sql`. */
export async function sqlRow<Row = Record<string, unknown>>(
  app: FastifyInstance,
  text: string,
  ...params: unknown[]
): Promise<Row> {
  return (await sql<Row>(app, text, ...params))[0];
}
