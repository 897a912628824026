/*
 * Exercises the API client over real connections to a scripted local server: which replies count
 * as success, what a failure carries, time-outs, cancelling, fixed headers and the order in which
 * replies are handled. One server runs for the whole suite, while the API is initialised again
 * before each test. A test scripts the next reply first, then makes the call and inspects either
 * the result or the HttpError that failureOf extracts. The server's list of requests grows across
 * tests, so checks on it compare counts or take the last entries.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, HttpError, NOT_AN_ENVELOPE, REQUEST_TIMEOUT_MS } from '../../src/core/api';
import { VorelConfig } from '../../src/const/vorel_config';
import { SerialQueue } from '../../src/core/api/serial_queue';
import { installQueuedInterceptor } from '../../src/core/api/queued_interceptor';
import { HttpClient } from '../../src/core/api/http_client';
import { ResponseDynamicBody } from '../../src/models/response_dynamic_body';
import { logger } from '../../src/utils/logger';
import { refusedBaseURL, ScriptedServer, type ScriptedReply } from './scripted_server';

let server: ScriptedServer;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
// Starting afresh before each test undoes a short time-out or a refused address left by the one
// before. The new spy also gives each test its own record of logged errors.
beforeEach(() => {
  API.init({ baseURL: server.baseURL });
  // Development builds print every failure; keep the test output to the results.
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Turns a rejection into a value to inspect. A promise that resolves yields undefined and so fails
 * the instance check, which means a request that wrongly succeeds cannot slip through. The
 * handlers are attached at the call, so a rejection is already handled even if the result is
 * awaited later.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('envelope', () => {
  // Each row gives a label, the JSON sent and the data expected in the envelope. A reply without
  // data must give null, the same as an explicit null.
  it.each<[string, unknown, unknown]>([
    ['an object payload', { code: 200, data: { a: 1 } }, { a: 1 }],
    ['a list payload', { code: 200, data: [1, 2] }, [1, 2]],
    ['a null payload', { code: 200, data: null }, null],
    ['no payload at all', { code: 200 }, null],
    ['200.0 (the same JSON number)', JSON.parse('{"code":200.0,"data":"x"}'), 'x'],
  ])('code 200 with %s succeeds and the body becomes the envelope', async (_label, json, data) => {
    server.answer(() => ({ json }));
    const response = await API.instance.get('/any');
    expect(response.data).toBeInstanceOf(ResponseDynamicBody);
    expect(response.data).toEqual(new ResponseDynamicBody({ code: 200, data }));
  });

  // Only a whole-number code makes an envelope: 402 and 0 fail but keep their body, while "200"
  // and 200.5 are replaced by NOT_AN_ENVELOPE. The status stays that of HTTP, so a refusal by code
  // 402 still reports 200.
  it.each<[string, ScriptedReply, number, unknown]>([
    [
      'code 402',
      { json: { code: 402, data: { msg: 'limit' } } },
      200,
      { code: 402, data: { msg: 'limit' } },
    ],
    [
      'code 0 with 201',
      { status: 201, json: { code: 0, data: null } },
      201,
      { code: 0, data: null },
    ],
    ['code "200" as text', { json: { code: '200', data: {} } }, 200, NOT_AN_ENVELOPE],
    ['code 200.5', { json: { code: 200.5, data: {} } }, 200, NOT_AN_ENVELOPE],
    ['no code', { json: { data: {} } }, 200, NOT_AN_ENVELOPE],
    ['a JSON list', { json: [{ code: 200 }] }, 200, NOT_AN_ENVELOPE],
    ['a JSON number', { json: 200 }, 200, NOT_AN_ENVELOPE],
    ['JSON null', { json: null }, 200, NOT_AN_ENVELOPE],
    ['plain text "OK"', { text: 'OK' }, 200, NOT_AN_ENVELOPE],
    ['an empty body', { text: '' }, 200, NOT_AN_ENVELOPE],
    [
      'broken JSON labelled as JSON',
      { text: '{"code":', contentType: 'application/json' },
      200,
      NOT_AN_ENVELOPE,
    ],
  ])('2xx with %s fails carrying that reply', async (_label, reply, status, carried) => {
    server.answer(() => reply);
    const error = await failureOf(API.instance.get('/any'));
    expect(error.response?.status).toBe(status);
    expect(error.response?.data).toEqual(carried);
    // A cause belongs to failures of the transport; here a reply did arrive.
    expect(error.cause).toBeUndefined();
  });

  it('lets callers read the envelope code of a failure', async () => {
    server.answer(() => ({ json: { code: 402, data: {} } }));
    expect((await failureOf(API.instance.post('/any', {}))).envelopeCode).toBe(402);
    server.answer(() => ({ text: 'OK' }));
    // Without an envelope there is no code to read, so envelopeCode falls back to 500 even though
    // the reply "OK" came with HTTP 200.
    expect((await failureOf(API.instance.post('/any', {}))).envelopeCode).toBe(500);
  });

  // The log line shows the code as it was sent, even for "200" as text, where the failure itself
  // carries NOT_AN_ENVELOPE.
  it.each<[string, unknown, string]>([
    ['402', { code: 402, data: {} }, 'request failed. code->402'],
    ['"200" as text', { code: '200', data: {} }, 'request failed. code->200'],
  ])('logs the code of a failed envelope (%s)', async (_label, json, line) => {
    const errors = vi.mocked(logger.error);
    server.answer(() => ({ json }));
    await failureOf(API.instance.get('/any'));
    expect(errors.mock.calls.map(([message]) => message)).toContain(line);
  });
});

describe('HTTP and transport failures', () => {
  // Outside 2xx the status alone decides: HTTP 500 fails although its body says code 200. The 302
  // has no location header, so there is nothing to follow and it is reported like any other failed
  // status.
  it.each<[number, ScriptedReply, unknown]>([
    [404, { status: 404, json: { code: 404, data: null } }, { code: 404, data: null }],
    [400, { status: 400, text: 'bad request' }, 'bad request'],
    [500, { status: 500, json: { code: 200, data: { a: 1 } } }, { code: 200, data: { a: 1 } }],
    [302, { status: 302, text: 'moved' }, 'moved'],
  ])(
    'HTTP %i fails with the status and decoded body, envelope unread',
    async (status, reply, body) => {
      server.answer(() => reply);
      const error = await failureOf(API.instance.get('/any'));
      expect(error.response?.status).toBe(status);
      expect(error.response?.data).toEqual(body);
    },
  );

  it('a refused connection fails without a reply and with the cause', async () => {
    API.init({ baseURL: await refusedBaseURL() });
    const error = await failureOf(API.instance.get('/any'));
    expect(error.response).toBeUndefined();
    expect(error.cause).toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('a server closing the socket fails without a reply', async () => {
    server.answer(() => ({ destroy: true }));
    const error = await failureOf(API.instance.get('/any'));
    expect(error.response).toBeUndefined();
    expect(error.cause).toBeDefined();
  });

  it('a server that never answers fails once the time-out is over', async () => {
    // A limit of 200 ms keeps the test short; with the default of 60 seconds the hanging reply
    // would outlast it.
    API.init({ baseURL: server.baseURL, timeoutMs: 200 });
    server.answer(() => ({ hang: true }));
    const error = await failureOf(API.instance.get('/any'));
    expect(error.response).toBeUndefined();
    expect(error.cause).toMatchObject({
      code: expect.stringMatching(/^(ECONNABORTED|ETIMEDOUT)$/),
    });
  });

  it('every failure passes the error callback, which logs it', async () => {
    const errors = vi.mocked(logger.error);
    server.answer(() => ({ status: 503, text: 'down' }));
    const error = await failureOf(API.instance.get('/any'));
    expect(errors).toHaveBeenCalledWith(error.message, error);
  });

  // The query in the path and the params are joined, a=1 with b=2 giving "?a=1&b=2", and data is
  // still the object the caller passed rather than its serialised text.
  it('a failure carries the request as it was made', async () => {
    server.answer(() => ({ json: { code: 401, data: null } }));
    const error = await failureOf(
      API.instance.post('/v1/x?a=1', { user_id: 'u' }, { params: { b: 2 } }),
    );
    expect(error.request).toMatchObject({
      method: 'POST',
      url: `${server.baseURL}/v1/x?a=1&b=2`,
      data: { user_id: 'u' },
    });
    expect(error.request.headers).toMatchObject({ Platform: 'google', app: 'quarn' });
  });

  it('init without options talks to the configured server and never waits without bound', () => {
    API.init();
    expect(API.instance.baseURL).toBe(VorelConfig.instance.apiBaseUrl);
    expect(API.instance.timeoutMs).toBe(60_000);
    expect(REQUEST_TIMEOUT_MS).toBe(60_000);
  });

  // Resetting the modules makes the imports below build a second API with its own HttpError class,
  // so the instance check must use FreshHttpError. The factory that throws stands in for a chunk
  // of code that cannot be downloaded.
  it('a chat call whose own code cannot be fetched fails as no connection does; the next fetches it again', async () => {
    vi.resetModules();
    vi.doMock('../../src/core/api/chat_code', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      const fresh = await import('../../src/core/api/api');
      const { HttpError: FreshHttpError } = await import('../../src/core/api/http_error');
      fresh.API.init({ baseURL: server.baseURL });
      const before = server.requests.length;
      const error: unknown = await fresh.API.sendMsgV2('b', 'u', 'Hi', []).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FreshHttpError);
      expect((error as HttpError).response).toBeUndefined();
      expect((error as HttpError).cause).toMatchObject({ code: 'ERR_NETWORK' });
      // An unchanged count shows that the call failed before anything was sent.
      expect(server.requests.length).toBe(before);

      // The same API object is used again after the mock is gone, so success here proves that a
      // failed load is not remembered.
      vi.doUnmock('../../src/core/api/chat_code');
      server.replyData({ created_ts: 5, message: 'Hello.' });
      expect((await fresh.API.sendMsgV2('b', 'u', 'Hi', [])).message).toBe('Hello.');
    } finally {
      // Repeated here so that a failed expectation above does not leave the mock in place for
      // later tests.
      vi.doUnmock('../../src/core/api/chat_code');
    }
  });

  // A fresh module copy is needed because beforeEach has already initialised the shared one. The
  // getter throws at once, whereas an operation reports the same error by rejecting.
  it('operations refuse to run before init', async () => {
    vi.resetModules();
    const fresh = await import('../../src/core/api/api');
    expect(() => fresh.API.instance).toThrow('API.init');
    await expect(fresh.API.report('x')).rejects.toThrow('API.init');
  });
});

describe('bounds and failures of the transport itself', () => {
  // The second row sends its headers and part of the body before it stalls, so the limit has to
  // cover reading the body as well as waiting for the reply to begin.
  it.each<[string, ScriptedReply]>([
    ['no reply at all', { hang: true }],
    ['a reply whose body never ends', { partial: '{"code":200,"da', then: 'hang' }],
  ])('the time-out ends a request that gets %s', async (_label, reply) => {
    API.init({ baseURL: server.baseURL, timeoutMs: 200 });
    server.answer(() => reply);
    const error = await failureOf(API.instance.get('/any'));
    expect(error.response).toBeUndefined();
    expect(error.cause).toMatchObject({ name: 'TransportError', code: 'ETIMEDOUT' });
    expect(error.request.url).toBe(`${server.baseURL}/any`);
  });

  // The blank line completes the first event, so "Hal" reaches onPiece before the stall. Pieces
  // already handed over are not taken back when the call then fails, and callers must expect both.
  it('the time-out ends a streamed chat reply that stops coming', async () => {
    API.init({ baseURL: server.baseURL, timeoutMs: 300 });
    server.answer(() => ({
      partial: 'event: piece\ndata: {"text":"Hal"}\n\n',
      contentType: 'text/event-stream',
      then: 'hang',
    }));
    const pieces: string[] = [];
    const error = await failureOf(
      API.sendMsgV2('b', 'u', 'Hi', [], { onPiece: (piece) => pieces.push(piece) }),
    );
    expect(pieces).toEqual(['Hal']);
    expect(error.response).toBeUndefined();
    expect(error.cause).toMatchObject({ code: 'ETIMEDOUT' });
    expect(error.request).toMatchObject({ method: 'POST', url: `${server.baseURL}/v3/send_msg` });
  });

  it('a connection dropped halfway through the body fails without a reply', async () => {
    server.answer(() => ({ partial: '{"code":200,"da', then: 'destroy' }));
    const error = await failureOf(API.instance.get('/any'));
    expect(error.response).toBeUndefined();
    expect(error.cause).toMatchObject({ name: 'TransportError' });
  });

  it('the caller can cancel a request in flight, and the failure is logged like any other', async () => {
    const errors = vi.mocked(logger.error);
    server.answer(() => ({ hang: true }));
    const cancel = new AbortController();
    // Not awaited yet, since the request has to be cancelled while it hangs.
    const pending = failureOf(API.instance.get('/any', { signal: cancel.signal }));
    await vi.waitFor(() => expect(server.last.url).toBe('/any'));
    cancel.abort();
    const error = await pending;
    expect(error.cause).toMatchObject({ code: 'ERR_CANCELED' });
    expect(errors).toHaveBeenCalledWith(error.message, error);
  });

  // AbortSignal.abort() returns a signal that is already aborted, and the unchanged request count
  // proves that nothing went out.
  it('a request cancelled before it starts never reaches the server', async () => {
    const before = server.requests.length;
    const error = await failureOf(API.instance.get('/any', { signal: AbortSignal.abort() }));
    expect(error.cause).toMatchObject({ code: 'ERR_CANCELED' });
    expect(server.requests.length).toBe(before);
  });

  it.each<[string, ScriptedReply, unknown]>([
    [
      'JSON sent as plain text is read as JSON',
      { text: '{"code":200,"data":7}', contentType: 'text/plain' },
      7,
    ],
    [
      'a redirect is followed to its envelope',
      { status: 307, text: '', headers: { location: '/moved-here' } },
      '/moved-here',
    ],
  ])('%s', async (_label, first, data) => {
    // The answer depends on the path, so the redirected request gets an envelope holding its own
    // URL. Receiving "/moved-here" as data therefore proves that the redirect was followed.
    server.answer((request) =>
      request.url === '/moved-here' ? { json: { code: 200, data: request.url } } : first,
    );
    const response = await API.instance.get('/any');
    expect((response.data as ResponseDynamicBody).data).toEqual(data);
  });

  // An empty body stays an empty string instead of becoming null, HTML stays text, and JSON is
  // decoded without being judged as an envelope.
  it.each<[number, ScriptedReply, unknown]>([
    [401, { status: 401, text: '' }, ''],
    [
      502,
      { status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' },
      '<html>Bad gateway</html>',
    ],
    [429, { status: 429, json: { code: 429, data: null } }, { code: 429, data: null }],
  ])('HTTP %i keeps the body as it came, JSON or not', async (status, reply, body) => {
    server.answer(() => reply);
    const error = await failureOf(API.instance.get('/any'));
    expect(error.message).toBe(`GET ${server.baseURL}/any failed with HTTP ${status}`);
    expect(error.response).toMatchObject({ status, data: body });
    expect(error.response?.headers['content-type']).toBeDefined();
  });
});

describe('fixed headers', () => {
  // Header names are in lower case as the server reports them; the request kept on a failure has
  // them as the client wrote them, such as "Platform".
  const fixed = { 'user-agent': 'quarn-1.8.0', platform: 'google', version: '1.8.0', app: 'quarn' };

  it('go with JSON, query-only and multipart requests', async () => {
    server.replyData({ url: 'u', message: 'm' });
    await API.instance.get('/q', { params: { a: 1 } });
    await API.instance.post('/j', { a: 1 });
    await API.upLoadImage(new File([new Uint8Array([1, 2, 3])], 'p.jpg', { type: 'image/jpeg' }));
    await API.getImageMsg(new File([new Uint8Array([4])], 'q.jpg', { type: 'image/jpeg' }));
    // Earlier tests have left their requests in the list, so only the last four belong to this
    // one.
    const sent = server.requests.slice(-4);
    for (const request of sent) expect(request.headers).toMatchObject(fixed);
    // The GET has no body and so no content type. Multipart types carry a boundary after the
    // semicolon, which is cut off before comparing.
    expect(sent.map((r) => r.headers['content-type']?.split(';')[0])).toEqual([
      undefined,
      'application/json',
      'multipart/form-data',
      'multipart/form-data',
    ]);
  });
});

describe('serial queue', () => {
  it('runs one task at a time in arrival order, also after a failure', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let running = 0;
    // Each task gives way for the stated number of microtask turns. If the queue let tasks
    // overlap, b would start during the five turns of a, find running at 2 and fail the
    // expectation. Task b throws only after lowering the count, so c can show that a failure does
    // not block the queue.
    const task =
      (name: string, turns: number, fail = false) =>
      async () => {
        running += 1;
        expect(running).toBe(1);
        log.push(`start ${name}`);
        for (let i = 0; i < turns; i += 1) await Promise.resolve();
        log.push(`end ${name}`);
        running -= 1;
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([
      queue.run(task('a', 5)),
      queue.run(task('b', 1, true)),
      queue.run(task('c', 0)),
    ]);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  // Only the handling of replies is queued, not the sending: the first handler waits for the
  // second reply to arrive, which could never happen if the second request were held back until
  // the first was done.
  it('handles a reply only once the reply that arrived before it was handled', async () => {
    const events: string[] = [];
    let secondArrived!: () => void;
    const secondHasArrived = new Promise<void>((resolve) => (secondArrived = resolve));
    // The wrapped fetch signals the moment the second reply is in, before the client handles it.
    const client = new HttpClient({
      baseURL: server.baseURL,
      timeoutMs: 10_000,
      async fetch(input, init) {
        const response = await fetch(input, init);
        if (String(input).endsWith('/second')) secondArrived();
        return response;
      },
    });
    installQueuedInterceptor(client, {
      onRequest: (config) => config,
      async onResponse(response) {
        const url = new URL(response.request.url).pathname;
        events.push(`start ${url}`);
        if (url === '/first') {
          // Still busy with the first reply when the second one is in.
          await secondHasArrived;
          // The extra 30 ms give the second handler time to start too early if nothing held it
          // back.
          await new Promise((resolve) => setTimeout(resolve, 30));
        }
        events.push(`end ${url}`);
        return response;
      },
      onError(error) {
        throw error;
      },
    });
    server.answer(() => ({ json: { code: 200, data: null } }));
    const first = client.get('/first');
    // The second request goes out only after the first handler has begun, which fixes the order of
    // arrival.
    await vi.waitFor(() => expect(events).toEqual(['start /first']));
    const second = client.get('/second');
    await Promise.all([first, second]);
    expect(events).toEqual(['start /first', 'end /first', 'start /second', 'end /second']);
  });

  // Each reply echoes its own path, so replies swapped between the five simultaneous calls would
  // show up as a different list.
  it('lets concurrent requests complete with their own replies', async () => {
    server.answer((request) => ({ json: { code: 200, data: request.url } }));
    const urls = ['/a', '/b', '/c', '/d', '/e'];
    const replies = await Promise.all(urls.map((url) => API.instance.get(url)));
    expect(replies.map((r) => (r.data as ResponseDynamicBody).data)).toEqual(urls);
  });
});
