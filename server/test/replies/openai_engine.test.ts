/*
 * Runs the OpenAI-compatible engine against a scripted HTTP backend, so that each test decides
 * what comes over the wire. Direct tests check the request that is sent, how whole and streamed
 * answers become a trimmed reply, and that failures carry the reason backend or timeout. The chat
 * tests put the same kind of backend behind a full app and check how those reasons reach the
 * client. Backends and apps go on one cleanup list, which is closed and emptied after every test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { SendMessageResponse } from '../../../app/src/models/index';
import { loadConfig } from '../../src/config.js';
import { OpenAiReplyEngine } from '../../src/replies/openai_engine.js';
import { ReplyEngineError } from '../../src/replies/reply_engine.js';
import {
  answerAsAsked,
  completion,
  startScriptedBackend,
  type Script,
} from '../helpers/scripted_backend.js';
import { envelope, expectFailure, signedChat, testApp } from '../helpers/test_app.js';

const character = {
  name: 'Nova',
  description: 'An android navigator.',
  greeting: 'Greetings.',
  instructions: 'You are Nova, an android navigator. Be curious.',
};

let cleanup: (() => Promise<void>)[] = [];
// Emptying the list matters as much as closing: otherwise the next test would close the same
// servers a second time.
afterEach(async () => {
  await Promise.all(cleanup.map((close) => close()));
  cleanup = [];
});

/**
 * Starts the backend first because the engine needs its base URL. The two-second limit is ample
 * for scripts that answer at once; tests of a time-out pass a shorter one.
 */
async function engineAgainst(script: Script, timeoutMs = 2_000, apiKey?: string) {
  const backend = await startScriptedBackend(script);
  cleanup.push(backend.close);
  const engine = new OpenAiReplyEngine({
    baseUrl: backend.baseUrl,
    model: 'scripted-model',
    apiKey,
    timeoutMs,
  });
  return { engine, backend };
}

describe('OpenAI-compatible reply engine', () => {
  it('sends the instructions as system message, then the context, then the message', async () => {
    // The script answers with a fixed completion whatever it is sent, so the request itself is
    // checked afterwards from the recorded calls.
    const { engine, backend } = await engineAgainst(
      (_call, res) => {
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(completion('*beeps* Hello, human.'));
      },
      2_000,
      'secret-key',
    );
    const reply = await engine.reply({
      character,
      context: [
        { role: 'assistant', content: 'Greetings.' },
        { role: 'user', content: 'Hi Nova' },
      ],
      message: 'Where are we?',
      language: 'de',
      attempt: 1,
    });
    expect(reply).toBe('*beeps* Hello, human.');
    expect(backend.calls).toHaveLength(1);
    const [call] = backend.calls;
    expect(call.url).toBe('/v1/chat/completions');
    expect(call.headers.authorization).toBe('Bearer secret-key');
    const body = call.body as { model: string; messages: { role: string; content: string }[] };
    expect(body.model).toBe('scripted-model');
    // The system message comes first, then the two context turns with their roles kept, then the
    // new message as a second user turn in a row.
    expect(body.messages.map((m) => m.role)).toEqual(['system', 'assistant', 'user', 'user']);
    // Anchored at the start alone, which leaves room for the language rule that the engine adds
    // after the instructions.
    expect(body.messages[0].content).toMatch(/^You are Nova, an android navigator\. Be curious\./);
    expect(body.messages[0].content).toMatch(/Deutsch/);
    expect(body.messages[3].content).toBe('Where are we?');
  });

  // Apart from the HTTP 500, these backends answer with status 200, so the engine has to judge the
  // body too. The two blanks count as empty once trimmed, the number 5 is not text, and null is
  // valid JSON on which reading a field would throw a plain TypeError instead of a
  // ReplyEngineError.
  it.each([
    ['an HTTP 500', ((_c, res) => res.writeHead(500).end('{"error":"boom"}')) as Script],
    [
      'an empty reply',
      ((_c, res) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(completion('  '))) as Script,
    ],
    [
      'a reply whose content is not text',
      ((_c, res) =>
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(
            JSON.stringify({ choices: [{ message: { role: 'assistant', content: 5 } }] }),
          )) as Script,
    ],
    [
      'a JSON null body',
      ((_c, res) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end('null')) as Script,
    ],
    [
      'a body that is not JSON',
      ((_c, res) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end('nope')) as Script,
    ],
  ])('fails as a backend failure on %s', async (_label, script) => {
    const { engine } = await engineAgainst(script);
    // The promise is kept and awaited twice, so both checks look at the outcome of one request.
    const failure = engine.reply({
      character,
      context: [],
      message: 'hi',
      language: 'en',
      attempt: 1,
    });
    await expect(failure).rejects.toBeInstanceOf(ReplyEngineError);
    await expect(failure).rejects.toMatchObject({ reason: 'backend' });
  });

  // The second script sends its headers and the start of a JSON body without ending it. A limit
  // that stopped counting once the headers arrived would wait there forever.
  it.each([
    ['never answers', ((_c, _res) => undefined) as Script],
    [
      'sends headers and then stalls',
      ((_c, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"id":');
      }) as Script,
    ],
  ])('times out when the backend %s', async (_label, script) => {
    const { engine } = await engineAgainst(script, 300);
    await expect(
      engine.reply({ character, context: [], message: 'hi', language: 'en', attempt: 1 }),
    ).rejects.toMatchObject({ reason: 'timeout' });
  });

  // In the first row the leading blanks are dropped, ", " gives "," at once and holds its blank
  // until "human" arrives as " human", and the blanks after the full stop are never sent because
  // no text follows. The pieces join to "Hello, human.", already trimmed. In the second row the
  // whole answer arrives as a single trimmed piece.
  it.each([
    [
      'streams the reply when pieces are asked for',
      ((call, res) => answerAsAsked(call, res, ['  ', 'Hello', ', ', 'human', '.  \n'])) as Script,
      // Blanks at a piece's end wait for the text after them.
      ['Hello', ',', ' human', '.'],
    ],
    [
      'takes one whole completion from a backend that does not stream',
      ((_c, res) =>
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(completion(' Hello, human. '))) as Script,
      ['Hello, human.'],
    ],
  ])('%s, the pieces joining to the trimmed reply', async (_label, script, pieces) => {
    const { engine, backend } = await engineAgainst(script);
    const got: string[] = [];
    const reply = await engine.reply(
      { character, context: [], message: 'hi', language: 'en', attempt: 1 },
      { onPiece: (piece) => got.push(piece) },
    );
    expect(reply).toBe('Hello, human.');
    expect(got).toEqual(pieces);
    // Streaming is requested in both rows; whether the backend complies is found out from its
    // answer.
    expect((backend.calls[0].body as { stream?: boolean }).stream).toBe(true);
  });

  it('asks for one whole completion when no pieces are wanted', async () => {
    const { engine, backend } = await engineAgainst((call, res) =>
      answerAsAsked(call, res, ['Hello.']),
    );
    await engine.reply({ character, context: [], message: 'hi', language: 'en', attempt: 1 });
    // The field has to be absent from the body, not sent as false.
    expect((backend.calls[0].body as { stream?: boolean }).stream).toBeUndefined();
  });

  it('times out when a streaming backend stops between pieces', async () => {
    const { engine } = await engineAgainst((_c, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The blank line ends the event, so this piece is complete and can be passed on, but the
      // response itself is never ended.
      res.write('data: {"choices":[{"index":0,"delta":{"content":"Hel"}}]}\n\n');
    }, 300);
    const got: string[] = [];
    await expect(
      engine.reply(
        { character, context: [], message: 'hi', language: 'en', attempt: 1 },
        { onPiece: (piece) => got.push(piece) },
      ),
    ).rejects.toMatchObject({ reason: 'timeout' });
    // A piece already handed over is not taken back: the caller has seen "Hel" by the time the
    // promise rejects.
    expect(got).toEqual(['Hel']);
  });

  // A refused connection must be told apart from a slow backend, so the expected reason is backend
  // although a time limit is set as well.
  it('fails as a backend failure when nothing listens', async () => {
    const engine = new OpenAiReplyEngine({
      baseUrl: 'http://127.0.0.1:1/v1',
      model: 'm',
      apiKey: undefined,
      timeoutMs: 2_000,
    });
    await expect(
      engine.reply({ character, context: [], message: 'hi', language: 'en', attempt: 1 }),
    ).rejects.toMatchObject({ reason: 'backend' });
  });
});

describe('chat calls with the OpenAI-compatible engine', () => {
  // Spreads the default settings first, so that just the address and the time limit differ from a
  // server configured with nothing. The app is registered after its backend, and both are closed
  // when the test ends.
  async function appAgainst(script: Script, timeoutMs = 2_000): Promise<FastifyInstance> {
    const backend = await startScriptedBackend(script);
    cleanup.push(backend.close);
    const defaults = loadConfig({});
    const app = await testApp({
      replyEngine: 'openai',
      openai: { ...defaults.openai, baseUrl: backend.baseUrl, timeoutMs },
    });
    cleanup.push(() => app.close());
    return app;
  }
  const call = { user_id: 'user-ai', bot_id: 'starter-03', message: 'Hi!' };

  it('returns the backend reply as the character message', async () => {
    const app = await appAgainst((_c, res) =>
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(completion('Greetings, human.')),
    );
    const response = await app.inject(signedChat(call));
    // Reads the answer with the app's own model class, so a change to the envelope data that the
    // app could not parse fails here too.
    expect(SendMessageResponse.fromJson(envelope(response).data).message).toBe('Greetings, human.');
  });

  // The status tells the two reasons apart: a backend that fails gives 502, one that stays silent
  // gives 504. The 503 and its message belong to the backend and must not be passed on.
  it.each([
    [
      'fails',
      ((_c, res) =>
        res.writeHead(503).end('{"error":{"message":"model not loaded at /srv/m"}}')) as Script,
      502,
    ],
    ['does not answer in time', ((_c, _res) => undefined) as Script, 504],
  ])(
    'answers with a failure envelope, no internals and no stored history, when the backend %s',
    async (_label, script, status) => {
      const app = await appAgainst(script, 300);
      const response = await app.inject(signedChat(call));
      const body = expectFailure(response, status);
      // Covers the path and text of the scripted error as well as the backend's address, which an
      // error from the HTTP client could carry.
      expect(response.body).not.toMatch(/srv|model not loaded|127\.0\.0\.1/);
      expect(body.message).toMatch(/character/);
      // The user's message is not kept either, so a retry starts from the same history as the
      // failed call.
      expect(await app.services.store.history('user-ai', 'starter-03')).toEqual([]);
    },
  );
});
