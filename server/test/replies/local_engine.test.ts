/*
 * Exercises the in-process reply engine with a tiny generated model, first directly and then
 * behind the chat endpoint. The model file is written once before the tests, and the engines and
 * servers started through the helpers register a closer that runs after the last one. Direct tests
 * compare the streamed pieces with the returned text, the length bound, the queueing and the
 * failures. The chat tests send signed requests and look at both the response and the stored
 * history. Checks of the system prompt need no runtime and run even where it is not installed.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type LocalModelSettings } from '../../src/config.js';
import {
  LOCAL_MODEL_RUNTIME,
  LocalModelError,
  LocalReplyEngine,
  localSystemPrompt,
} from '../../src/replies/local_engine.js';
import type { ReplyRequest } from '../../src/replies/reply_engine.js';
import {
  asEvents,
  envelope,
  expectFailure,
  readEvents,
  signedChat,
  tempDir,
  testApp,
} from '../helpers/test_app.js';
import { writeTinyModel } from '../helpers/tiny_gguf.js';

const installed = existsSync(LOCAL_MODEL_RUNTIME);
// npm test installs the runtime and asks for these tests; a bare vitest run skips them without it.
if (!installed && process.env.REQUIRE_LOCAL_MODEL === '1') {
  // Throwing while the module loads fails the whole run, where skipped tests would let it pass
  // unnoticed.
  throw new Error(`the local model runtime is missing at ${LOCAL_MODEL_RUNTIME}`);
}

const dir = tempDir('model');
const modelPath = path.join(dir, 'tiny.gguf');
const closers: (() => Promise<unknown>)[] = [];

/**
 * Overrides are spread last, so a test can replace any default here, the model path and thread
 * count included.
 */
const settings = (overrides: Partial<LocalModelSettings> = {}): LocalModelSettings => ({
  ...loadConfig({}).local,
  modelPath,
  contextSize: 1024,
  maxTokens: 24,
  // A tiny model runs best on one thread, and leaves the others to a busy machine.
  threads: 1,
  ...overrides,
});

/**
 * The closer is registered after a successful load, so a load that rejects leaves nothing to
 * close.
 */
async function engine(overrides: Partial<LocalModelSettings> = {}) {
  const loaded = await LocalReplyEngine.load(settings(overrides));
  closers.push(() => loaded.close());
  return loaded;
}

const request: ReplyRequest = {
  character: {
    name: 'Elias',
    description: 'Watches the stars.',
    greeting: 'Welcome.',
    instructions: 'You are a gentle astronomer.',
  },
  context: [
    { role: 'assistant', content: 'Welcome.' },
    { role: 'user', content: 'hello there' },
    { role: 'assistant', content: 'the sky is far' },
  ],
  message: 'what do you see in the sky',
  language: 'en',
  attempt: 1,
};

/**
 * Keeps both views of one reply, the pieces in order of arrival and the text the promise resolves
 * to, so that tests can hold them against each other.
 */
async function streamed(loaded: LocalReplyEngine, ask = request) {
  const pieces: string[] = [];
  const text = await loaded.reply(ask, { onPiece: (piece) => pieces.push(piece) });
  return { text, pieces };
}

beforeAll(() => writeTinyModel(modelPath));
afterAll(async () => {
  // Closes one at a time, the latest started first.
  for (const close of closers.reverse()) await close();
});

describe('the local model’s system prompt', () => {
  // The second pattern is a negative lookahead: it matches just when "Instructions" stands nowhere
  // in the prompt, and [\s\S] lets the search cross line breaks. Empty instructions must therefore
  // leave out the label as well as the text.
  it.each([
    ['an own character', 'You are a gentle astronomer.', 'en', /Instructions: You are a gentle/],
    ['a catalogue character', '', 'de', /^(?![\s\S]*Instructions)/],
  ] as const)(
    'for %s holds its texts and the language rule',
    (_who, instructions, language, rule) => {
      const prompt = localSystemPrompt({ ...request.character, instructions }, language);
      for (const text of ['Elias', 'Watches the stars.', 'Welcome.'])
        expect(prompt).toContain(text);
      expect(prompt).toMatch(rule);
      expect(prompt).toMatch(language === 'de' ? /Auf Deutsch/i : /in English/);
    },
  );
});

describe.skipIf(!installed)('local model engine', () => {
  it('loads a model file and streams its reply piece by piece', async () => {
    const { text, pieces } = await streamed(await engine());
    expect(text.length).toBeGreaterThan(0);
    expect(pieces.length).toBeGreaterThan(1);
    // The joined pieces may carry blanks at the ends, but the returned text may not differ from
    // them in anything else.
    expect(pieces.join('').trim()).toBe(text);
  });

  // Two separate engines answer the same request, so the prefix check also needs the model to
  // choose the same words on every run. A sampled reply would fail here.
  it('stops at the length bound, the same reply cut short', async () => {
    const short = await streamed(await engine({ maxTokens: 4 }));
    const long = await streamed(await engine({ maxTokens: 16 }));
    expect(short.pieces.length).toBeLessThanOrEqual(4);
    expect(long.pieces.length).toBeGreaterThan(4);
    expect(long.text.startsWith(short.text)).toBe(true);
  });

  it('makes one reply at a time within its bound and queues the others in order', async () => {
    const loaded = await engine({ concurrency: 1, maxTokens: 6 });
    const events: string[] = [];
    // All three calls start without waiting for one another, so the order seen below comes from
    // the engine's queue and not from the test.
    const asks = [0, 1, 2].map((n) =>
      loaded
        .reply(
          { ...request, message: `${request.message} ${n}` },
          { onPiece: () => events.push(`piece ${n}`) },
        )
        .then(() => events.push(`done ${n}`)),
    );
    await Promise.all(asks);
    // Every piece of a reply comes before the next reply's first piece.
    const order = events.filter((event, i) => event !== events[i - 1]);
    expect(order).toEqual(['piece 0', 'done 0', 'piece 1', 'done 1', 'piece 2', 'done 2']);
  });

  it('gives up with a time-out, on the reply being made and on the one waiting', async () => {
    const loaded = await engine({ concurrency: 1, timeoutMs: 1, maxTokens: 1000 });
    // Waits for both outcomes, where Promise.all would settle at the first rejection and hide what
    // became of the queued reply.
    const results = await Promise.allSettled([loaded.reply(request), loaded.reply(request)]);
    for (const result of results) {
      expect(result).toMatchObject({ status: 'rejected', reason: { reason: 'timeout' } });
    }
  });

  it.each([
    ['is missing', path.join(dir, 'absent.gguf'), /no such file: .*absent\.gguf/],
    ['is not a model', path.join(dir, 'notes.gguf'), /not a model that loads: .*notes\.gguf/],
  ])('refuses to start with an error naming the file when it %s', async (_what, file, message) => {
    writeFileSync(path.join(dir, 'notes.gguf'), 'just some notes\n');
    // One load is started and its promise awaited twice, so the error class and the message are
    // checked on the same failure.
    const loading = LocalReplyEngine.load(settings({ modelPath: file }));
    await expect(loading).rejects.toThrow(LocalModelError);
    await expect(loading).rejects.toThrow(message);
  });
});

describe.skipIf(!installed)('chat calls with the local model engine', () => {
  async function app(overrides: Partial<LocalModelSettings> = {}): Promise<FastifyInstance> {
    // The server gets the same tiny model settings as the direct tests, with the local engine
    // chosen by name.
    const started = await testApp({ replyEngine: 'local', local: settings(overrides) });
    closers.push(() => started.close());
    return started;
  }
  const call = { user_id: 'user-local', bot_id: 'starter-03', message: 'hello there' };

  it('answers a chat call with the model’s reply and stores it', async () => {
    const server = await app();
    const response = await server.inject(signedChat(call));
    const { message } = envelope(response).data as { message: string };
    expect(message.length).toBeGreaterThan(0);
    // Two turns are stored, the user's message and the reply to it.
    expect(await server.services.store.history('user-local', 'starter-03')).toHaveLength(2);
  });

  it('streams the model’s pieces as server-sent events, then the whole reply', async () => {
    const server = await app();
    const response = await server.inject(asEvents(signedChat({ ...call, user_id: 'user-stream' })));
    expect(response.headers['content-type']).toMatch(/text\/event-stream/);
    const { pieces, envelope: answer } = await readEvents(response.body);
    const { message } = answer.data as { message: string };
    expect(pieces.length).toBeGreaterThan(1);
    // The final envelope must carry the same reply the client has already put together from the
    // pieces, apart from blanks at the ends.
    expect(pieces.join('').trim()).toBe(message);
  });

  it('answers 504 and stores nothing when the model does not answer in time', async () => {
    const server = await app({ timeoutMs: 1, maxTokens: 1000 });
    const response = await server.inject(signedChat(call));
    expect(expectFailure(response, 504).message).toMatch(/character/);
    // An earlier test stores a chat for this same user and bot, so the empty list relies on every
    // started app having a store of its own.
    expect(await server.services.store.history('user-local', 'starter-03')).toEqual([]);
  });
});
