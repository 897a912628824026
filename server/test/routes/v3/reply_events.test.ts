/*
 * Tests chat calls answered as server-sent events, and the lookup that returns an answer after the
 * call itself is over. The first block sends a request plainly and as an event stream and compares
 * the final envelopes. The second holds a scripted backend between pieces, so a client can leave,
 * a nonce can be repeated or a lookup can arrive while the reply is still unfinished. Servers and
 * backends register their own closing in a shared list that is run after every test.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../../src/app.js';
import { loadConfig, type ServerConfig } from '../../../src/config.js';
import { ChatAnswers } from '../../../src/db/chat_answers.js';
import { openDatabase } from '../../../src/db/database.js';
import {
  answerAsAsked,
  startScriptedBackend,
  streamCompletion,
  type Script,
} from '../../helpers/scripted_backend.js';
import {
  asEvents,
  envelope,
  readEvents,
  signedChat,
  signedLookup,
  testApp,
  testConfig,
  type Envelope,
} from '../../helpers/test_app.js';

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Closing runs in reverse order of starting, so an app is shut before the backend it talks to.
  for (const close of cleanup.reverse()) await close();
  cleanup = [];
});

/**
 * Starts a scripted backend and an app whose reply engine points at it. Overrides are spread last,
 * so a test can replace any of these settings, the whole openai group included.
 */
async function backendApp(script: Script, overrides: Partial<ServerConfig> = {}) {
  const backend = await startScriptedBackend(script);
  // Registered before the app starts, so the backend is closed even if starting the app fails.
  cleanup.push(backend.close);
  const defaults = loadConfig({});
  const app = await testApp({
    replyEngine: 'openai',
    openai: { ...defaults.openai, baseUrl: backend.baseUrl, timeoutMs: 2_000 },
    ...overrides,
  });
  cleanup.push(() => app.close());
  return { app, backend };
}

async function embeddedApp() {
  const app = await testApp();
  cleanup.push(() => app.close());
  return app;
}

/** The creation time differs between any two calls; everything else must match. */
function withoutTime(body: Envelope): Envelope {
  // Refusals carry null data and pass through unchanged. A creation time is set to 0 in a copy,
  // which leaves the caller's envelope as it was.
  const data = body.data as { created_ts?: number } | null;
  return data !== null && typeof data.created_ts === 'number'
    ? { ...body, data: { ...data, created_ts: 0 } }
    : body;
}

const call = { bot_id: 'starter-01', message: 'Tell me about the sea?' };

describe('chat calls answered with server-sent events', () => {
  type Case = {
    label: string;
    app: () => Promise<FastifyInstance>;
    /** Makes the plain request and its event-stream twin for a given user. */
    requests: (app: FastifyInstance) => Promise<{ plain: RequestOf; events: RequestOf }>;
  };
  // Taken from the helper's return type, so the cases follow it if the signed request changes
  // shape.
  type RequestOf = ReturnType<typeof signedChat>;
  // The two requests come from different users, so the first exchange is not part of the second
  // one's history. A change is applied last to both and may override the character or the signing
  // key.
  const twin = (change: Partial<Parameters<typeof signedChat>[0]> = {}) => ({
    plain: signedChat({ ...call, user_id: 'user-plain', ...change }),
    events: asEvents(signedChat({ ...call, user_id: 'user-events', ...change })),
  });
  const cases: Case[] = [
    { label: 'a reply', app: embeddedApp, requests: async () => twin() },
    {
      label: 'a bad signature',
      app: embeddedApp,
      requests: async () => twin({ key: 'not-the-key' }),
    },
    {
      label: 'an unknown character',
      app: embeddedApp,
      requests: async () => twin({ bot_id: 'no-such-bot' }),
    },
    {
      label: 'a nonce used before',
      app: embeddedApp,
      // Here both requests are the same one, nonce included. It is spent by a first call whose
      // answer is ignored, so the plain and the event-stream call are both replays.
      requests: async (app) => {
        const nonce = randomUUID();
        const first = signedChat({ ...call, user_id: 'user-replay', nonce });
        await app.inject(first);
        return { plain: first, events: asEvents(first) };
      },
    },
    {
      label: 'a body of the wrong form',
      app: embeddedApp,
      // The payload is broken after signing, with a string where a list belongs. Since the broken
      // copy comes from the plain request, the event twin needs its own user id put back.
      requests: async () => {
        const { plain, events } = twin();
        const broken = { ...plain.payload, context: 'not a list' };
        return {
          plain: { ...plain, payload: broken } as unknown as RequestOf,
          events: {
            ...events,
            payload: { ...broken, user_id: 'user-events' },
          } as unknown as RequestOf,
        };
      },
    },
    {
      label: 'a failing backend',
      // The backend refuses before sending any text, so the event stream must hold the failure
      // envelope and no pieces.
      app: async () =>
        (await backendApp((_c, res) => res.writeHead(500).end('{"error":"boom"}'))).app,
      requests: async () => twin(),
    },
    {
      label: 'a reply of a streaming backend',
      app: async () =>
        (await backendApp((c, res) => answerAsAsked(c, res, ['Waves ', 'and ', 'salt.']))).app,
      requests: async () => twin(),
    },
  ];

  it.each(cases)('ends with the envelope the plain call answers, for $label', async (item) => {
    const app = await item.app();
    const { plain, events } = await item.requests(app);
    const plainResponse = await app.inject(plain);
    const eventResponse = await app.inject(events);
    // Refusals too must come as an event stream, with the same HTTP status as the plain call, so a
    // client can read either outcome in one way.
    expect(eventResponse.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(eventResponse.statusCode).toBe(plainResponse.statusCode);
    const { pieces, envelope: last } = await readEvents(eventResponse.body);
    expect(withoutTime(last)).toEqual(withoutTime(envelope(plainResponse)));
    if (last.code === 200) {
      // Joined without a separator, the pieces must give the stored message exactly; a lost or
      // doubled blank would show here.
      expect(pieces.join('')).toBe((last.data as { message: string }).message);
    } else {
      expect(pieces).toEqual([]);
    }
  });

  it('passes the backend pieces on in order, and the built-in engine sends one piece', async () => {
    // The script ends its first two pieces in a blank. The client should see each of those blanks
    // move to the front of the next piece, which keeps the joined text the same.
    const { app, backend } = await backendApp((c, res) =>
      answerAsAsked(c, res, ['*smiles* ', 'The sea ', 'is wide.']),
    );
    const streamed = await readEvents(
      (await app.inject(asEvents(signedChat({ ...call, user_id: 'user-pieces' })))).body,
    );
    // Blanks at a piece's end wait for the text after them, so no piece ends the reply in a blank.
    expect(streamed.pieces).toEqual(['*smiles*', ' The sea', ' is wide.']);
    // Checks the request the backend received: the pieces must come from a streamed completion,
    // not from a finished reply cut up by the server.
    expect((backend.calls[0].body as { stream?: boolean }).stream).toBe(true);

    const embedded = await embeddedApp();
    const whole = await readEvents(
      (await embedded.inject(asEvents(signedChat({ ...call, user_id: 'user-one-piece' })))).body,
    );
    expect(whole.pieces).toHaveLength(1);
  });

  it('answers a photo with one piece and the envelope of the plain call', async () => {
    const { multipartBody, images } = await import('../../helpers/test_app.js');
    const app = await embeddedApp();
    const form = multipartBody([{ name: 'file', filename: 'a.png', content: images.png }]);
    // The same form is sent twice, and the accept header alone decides between a plain answer and
    // events.
    const request = { method: 'POST' as const, url: '/v1/send_img_file', ...form };
    const plain = await app.inject(request);
    const streamed = await app.inject({
      ...request,
      headers: { ...form.headers, accept: 'text/event-stream' },
    });
    const { pieces, envelope: last } = await readEvents(streamed.body);
    expect(last).toEqual(envelope(plain));
    expect(pieces).toEqual([(last.data as { message: string }).message]);
  });
});

/** Holds each piece of the scripted reply until the test lets the next one go. */
function heldPieces(pieces: string[]) {
  // Promise executors run at once, so every release function is in place before the script can be
  // used.
  const releases: (() => void)[] = [];
  const arrived: (() => void)[] = [];
  const gates = pieces.map(
    (_piece, i) =>
      new Promise<void>((resolve) => {
        releases[i] = resolve;
      }),
  );
  // Resolves when the backend receives a request, which lets a test wait for that moment instead
  // of guessing a delay.
  let asked = new Promise<void>((resolve) => arrived.push(resolve));
  const script: Script = (_call, res) => {
    arrived.shift()?.();
    // Not awaited, because the stream stays open until the gates are released. Piece number i is
    // tied to gate number i.
    void streamCompletion(res, pieces, 0, (i) => gates[i]);
  };
  return {
    script,
    release: (i: number) => releases[i](),
    // Resolving a promise a second time has no effect, so this may follow a single release.
    releaseAll: () => releases.forEach((release) => release()),
    asked: () => asked,
    reset: () => {
      asked = new Promise<void>((resolve) => arrived.push(resolve));
    },
  };
}

/**
 * Uses the character all chat calls here are made to, and returns the status beside the envelope
 * so that refusals can be inspected too.
 */
async function lookup(app: FastifyInstance, userId: string, nonce: string) {
  const response = await app.inject(signedLookup({ user_id: userId, bot_id: call.bot_id, nonce }));
  return { status: response.statusCode, body: envelope(response) };
}

/** Asks for the answer until it is no longer being written. */
async function lookupUntilWritten(app: FastifyInstance, userId: string, nonce: string) {
  // The loop has no limit of its own, so a reply that stays unfinished ends in the test's timeout.
  // Null data, as in a refusal, also ends the loop.
  for (;;) {
    const found = await lookup(app, userId, nonce);
    if ((found.body.data as { state?: string } | null)?.state !== 'writing') return found;
    // Gives the event loop a turn, so the server can go on writing between two lookups.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('replies that outlive the client', () => {
  it('finishes and stores the reply of a client that went away mid-stream', async () => {
    const held = heldPieces(['Once ', 'upon ', 'a tide.']);
    const { app, backend } = await backendApp(held.script);
    // A real connection is needed here, since the client has to break it off midway. Port 0 lets
    // the system pick a free one, which is read back below.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const request = signedChat({ ...call, user_id: 'user-gone' });
    const nonce = request.headers['x-ts'];

    // Resolves with the text that held the first piece, after cutting the connection. If the
    // connection closes without a piece, the promise is rejected and the test does not hang.
    const firstPiece = await new Promise<string>((resolve, reject) => {
      const client = http.request(
        {
          host: '127.0.0.1',
          port,
          path: request.url,
          method: 'POST',
          headers: {
            ...request.headers,
            accept: 'text/event-stream',
            'content-type': 'application/json',
          },
        },
        (res) => {
          res.setEncoding('utf8');
          res.on('data', (text: string) => {
            if (text.includes('event: piece')) {
              client.destroy();
              resolve(text);
            }
          });
        },
      );
      // Without a listener an error event would be thrown. Failures still surface, through the
      // close handler below.
      client.on('error', () => undefined);
      client.end(JSON.stringify(request.payload));
      // Opens the first gate once the backend has been asked; the other two stay shut, so the
      // reply cannot finish before the client leaves.
      void held.asked().then(() => held.release(0));
      // After a piece has arrived the promise is already settled, so the rejection that follows
      // the deliberate close does nothing.
      client.on('close', () => reject(new Error('closed before the first piece')));
    });
    expect(firstPiece).toContain('Once');
    // Two pieces are still held back, so this lookup must find the reply unfinished.
    expect((await lookup(app, 'user-gone', nonce)).body.data).toEqual({ state: 'writing' });

    held.releaseAll();
    const found = await lookupUntilWritten(app, 'user-gone', nonce);
    expect(found.body.data).toMatchObject({
      state: 'done',
      answer: { code: 200, data: { message: 'Once upon a tide.' } },
    });
    // The history must hold the whole reply, including the two pieces written after the client had
    // gone.
    expect(await app.services.store.history('user-gone', call.bot_id)).toEqual([
      { role: 'user', content: call.message },
      { role: 'assistant', content: 'Once upon a tide.' },
    ]);
    // Neither the broken connection nor the repeated lookups may ask the backend again.
    expect(backend.calls).toHaveLength(1);
  });

  it('gives the answer a finished call sent, done or failed, to its own user', async () => {
    const app = await embeddedApp();
    const request = signedChat({ ...call, user_id: 'user-asks' });
    const sent = envelope(await app.inject(request));
    // The lookup returns the envelope as it was sent, creation time included, so nothing is
    // blanked out in this comparison.
    expect(await lookup(app, 'user-asks', request.headers['x-ts'])).toEqual({
      status: 200,
      body: { code: 200, data: { state: 'done', answer: sent } },
    });

    const { app: failing } = await backendApp((_c, res) => res.writeHead(500).end('{}'));
    const refused = signedChat({ ...call, user_id: 'user-asks' });
    const failed = envelope(await failing.inject(refused));
    // The backend's own 500 reaches the client as 502, and that is the code the stored answer must
    // carry.
    expect(failed.code).toBe(502);
    // A failed call counts as done as well; the failure is found inside the answer, not in the
    // state.
    expect((await lookup(failing, 'user-asks', refused.headers['x-ts'])).body.data).toEqual({
      state: 'done',
      answer: failed,
    });
  });

  it('refuses a bad signature, another user’s nonce and an unknown nonce', async () => {
    const app = await embeddedApp();
    const request = signedChat({ ...call, user_id: 'user-owner' });
    await app.inject(request);
    const nonce = request.headers['x-ts'];
    // Another user's nonce and an unknown one give the same 404, so the asker cannot tell whether
    // the nonce exists.
    const cases = [
      {
        label: 'bad signature',
        request: signedLookup({ user_id: 'user-owner', bot_id: call.bot_id, nonce, key: 'wrong' }),
        status: 401,
      },
      {
        label: 'another user',
        request: signedLookup({ user_id: 'user-other', bot_id: call.bot_id, nonce }),
        status: 404,
      },
      {
        label: 'unknown nonce',
        request: signedLookup({ user_id: 'user-owner', bot_id: call.bot_id, nonce: randomUUID() }),
        status: 404,
      },
    ];
    for (const item of cases) {
      const response = await app.inject(item.request);
      // The label is part of the compared object, so a mismatch shows which case it came from.
      expect({
        label: item.label,
        status: response.statusCode,
        code: envelope(response).code,
      }).toEqual({ label: item.label, status: item.status, code: item.status });
      expect(envelope(response).data).toBeNull();
    }
  });

  it('never runs the engine twice for one nonce, also while the first reply is being written', async () => {
    const held = heldPieces(['Salt.']);
    const { app, backend } = await backendApp(held.script);
    const request = signedChat({ ...call, user_id: 'user-twice' });
    // Left unawaited on purpose: its single piece is held, so the call cannot end until the gates
    // open.
    const first = app.inject(asEvents(request));
    // Waits until the backend has been asked, which puts the repeat below firmly inside the first
    // reply.
    await held.asked();
    const again = await app.inject(request);
    expect(again.statusCode).toBe(401);
    held.releaseAll();
    // The refused repeat must not disturb the first call, which still ends with a successful
    // envelope.
    expect((await readEvents((await first).body)).envelope.code).toBe(200);
    expect(backend.calls).toHaveLength(1);
  });

  it('after a restart, reads a reply the server never finished as failed, not as being written', async () => {
    const config = testConfig();
    const db = openDatabase(config.dataDir);
    const nonce = randomUUID();
    // Writes a claim with no answer straight into the database, which is the state left by a
    // server that stopped in the middle of a reply.
    new ChatAnswers(db).claim(nonce, 'user-restart');
    // Closed before the app opens the same data directory, as after a real restart.
    db.close();

    const app = await buildApp(config);
    cleanup.push(() => app.close());
    const found = await lookup(app, 'user-restart', nonce);
    // The unfinished claim must now read as done with a 503, or a client polling for the answer
    // would wait without end.
    expect(found.body.data).toMatchObject({ state: 'done', answer: { code: 503, data: null } });
  });
});
