/*
 * Tests the chat call when the caller asks for the reply in pieces through onPiece. The pieces
 * arrive during the call, while the promise settles with the whole reply or an HttpError. One
 * suite talks to a companion server and also looks replies up by nonce; the other scripts exact
 * response bodies to cover plain answers, failures and a cut stream. Both point the shared API at
 * their own server before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, HttpError } from '../../src/core/api';
import { logger } from '../../src/utils/logger';
import { uuidV4 } from '../../src/utils/uuid';
import { startCompanionServer, type CompanionServer } from '../support/companion_server';
import { ScriptedServer } from './scripted_server';

const user = 'user-streamed';
/**
 * Must be a character the companion server knows; an unknown one is refused with 404, as a test
 * below shows.
 */
const bot = 'starter-01';

describe('the chat call with streamed replies, against the companion server', () => {
  let companion: CompanionServer;
  beforeAll(async () => {
    companion = await startCompanionServer();
  });
  afterAll(() => companion.close());
  beforeEach(() => {
    API.init({ baseURL: companion.baseURL });
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('hands on the pieces, which join to the reply, and the reply is found again by its nonce', async () => {
    const pieces: string[] = [];
    const nonce = uuidV4();
    // The caller picks the nonce here, because it is the key for asking for the same reply again
    // afterwards.
    const reply = await API.sendMsgV2(bot, user, 'Tell me about the sea?', [], {
      nonce,
      onPiece: (piece) => pieces.push(piece),
    });
    expect(pieces.length).toBeGreaterThan(0);
    // The pieces are consecutive parts of the text, not growing copies of it, so joining them
    // without a separator gives the message.
    expect(pieces.join('')).toBe(reply.message);
    expect(await API.getReply(bot, user, nonce)).toEqual({ state: 'done', reply });
  });

  it('reads an unknown nonce, and another user’s, as unknown', async () => {
    const nonce = uuidV4();
    await API.sendMsgV2(bot, user, 'Hello', [], { nonce });
    expect(await API.getReply(bot, user, uuidV4())).toEqual({ state: 'unknown' });
    // The nonce is a real one, but it was used by a different user. The answer is the same as for
    // a nonce that was never sent, so it does not reveal that a reply exists.
    expect(await API.getReply(bot, 'user-someone-else', nonce)).toEqual({ state: 'unknown' });
  });

  it('fails a streamed call the server refuses, as the plain call fails', async () => {
    const error = await API.sendMsgV2('no-such-character', user, 'Hi', [], {
      onPiece: () => undefined,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    // Here the HTTP status itself is 404, unlike the scripted failures below, which arrive with
    // status 200.
    expect((error as HttpError).response?.status).toBe(404);
  });
});

describe('the streamed chat call against servers that answer otherwise', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    API.init({ baseURL: server.baseURL });
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // With a plain JSON envelope onPiece is not called at all, yet the message still comes back.
  // With events, "Str" and "eam." are handed on and the closing envelope supplies "Stream."
  it.each([
    [
      'the plain envelope of a server that does not stream',
      { json: { code: 200, data: { created_ts: 5, message: 'Plain.' } } },
      { pieces: [], message: 'Plain.' },
    ],
    [
      'events ending in the envelope',
      {
        text: 'event: piece\ndata: {"text":"Str"}\n\nevent: piece\ndata: {"text":"eam."}\n\nevent: done\ndata: {"code":200,"data":{"created_ts":5,"message":"Stream."}}\n\n',
        contentType: 'text/event-stream',
      },
      { pieces: ['Str', 'eam.'], message: 'Stream.' },
    ],
  ])('takes %s', async (_label, answer, expected) => {
    server.answer(() => answer);
    const pieces: string[] = [];
    const reply = await API.sendMsgV2(bot, user, 'Hi', [], { onPiece: (p) => pieces.push(p) });
    expect({ pieces, message: reply.message }).toEqual(expected);
    // The client offers to take an event stream in both cases; the server decides which form it
    // sends.
    expect(server.requests.at(-1)?.headers.accept).toMatch(/text\/event-stream/);
  });

  // Both streams deliver the piece "Hal" before failing, so pieces already handed on do not mean
  // success. The first fails with the 502 from its last event; the second has no envelope to take
  // a code from, so envelopeCode is undefined.
  it.each([
    [
      'a failure envelope as the last event',
      'event: piece\ndata: {"text":"Hal"}\n\nevent: done\ndata: {"code":502,"message":"no","data":null}\n\n',
      502,
    ],
    ['a stream cut off before its last event', 'event: piece\ndata: {"text":"Hal"}\n\n', undefined],
  ])('fails on %s', async (_label, text, code) => {
    server.answer(() => ({ text, contentType: 'text/event-stream' }));
    const error = await API.sendMsgV2(bot, user, 'Hi', [], { onPiece: () => undefined }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).envelopeCode).toBe(code);
  });
});
