/*
 * Covers the parts of Functions that shorten counters, split replies into passages, build room ids
 * and report events. The first two need no setup. Room ids depend on the user id held by the
 * AppController in the registry, so that group installs one before each test and resets the
 * registry afterwards. Event reporting runs against a real local HTTP server and a recording
 * attribution SDK, which lets the tests decide when and how the server answers.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../core/registry';
import { AppController } from '../controllers/app_controller';
import { API } from '../core/api/api';
import { sdks, type AttributionEvent, type AttributionSdk } from '../platform/sdks';
import { Functions } from './functions';

const functions = new Functions();

describe('getCountString', () => {
  // Thousands are cut off, not rounded: 1999 / 1000 is 1.999 and shows as "1k". There is no larger
  // unit, so a million shows as "1000k".
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1k'],
    [1999, '1k'],
    [25400, '25k'],
    [999999, '999k'],
    [1000000, '1000k'],
  ])('%i shows as %s', (count, text) => {
    expect(functions.getCountString(count)).toBe(text);
  });
});

describe('getTextContents', () => {
  // Speech passages are created without a fontStyle, so the "normal" expected here has to come
  // from TextContent's default.
  const N = (text: string) => ['normal', text];
  const I = (text: string) => ['italic', text];
  // In "Hi *waves* there" the match starts at 3 and is 7 characters long, giving slice(0, 3), the
  // match, and slice(10). In "*a\n*b* c" the dot cannot cross the line break, so the first
  // asterisk finds no partner and matching starts again at index 3.
  it.each([
    ['empty text', '', []],
    ['speech only', 'Hello there.', [N('Hello there.')]],
    ['speech, action, speech', 'Hi *waves* there', [N('Hi '), I('*waves*'), N(' there')]],
    ['one action', '*smiles*', [I('*smiles*')]],
    ['two actions back to back', '*sits**sighs*', [I('*sits*'), I('*sighs*')]],
    ['actions at both ends', '*nods* yes *grins*', [I('*nods*'), N(' yes '), I('*grins*')]],
    ['an unpaired asterisk is speech', 'five * six', [N('five * six')]],
    ['the third asterisk stays speech', '*a* b *c', [I('*a*'), N(' b *c')]],
    ['two asterisks with nothing between', 'x**y', [N('x'), I('**'), N('y')]],
    ['shortest match', '*a* and *b*', [I('*a*'), N(' and '), I('*b*')]],
    ['a line break ends no action', '*leans\nin* ok', [N('*leans\nin* ok')]],
    ['an action after a broken one', '*a\n*b* c', [N('*a\n'), I('*b*'), N(' c')]],
    ['brackets and plus signs are speech', 'Press [+] now', [N('Press [+] now')]],
    ['markup is plain text', '<b>*bold*</b>', [N('<b>'), I('*bold*'), N('</b>')]],
  ])('%s', (_case, text, expected) => {
    const contents = functions.getTextContents(text);
    expect(contents.map((c) => [c.fontStyle, c.text])).toEqual(expected);
    // Nothing is lost or added: the passages put together are the text.
    expect(contents.map((c) => c.text).join('')).toBe(text);
  });
});

describe('getRoomId', () => {
  beforeEach(() => {
    // Cleared first so that getRoomId can only find the controller put in below, with a known user
    // id.
    registry.reset();
    const app = registry.put(AppController, new AppController(async () => '/db'));
    app.changeUserId('user-3f2a');
  });
  afterEach(() => registry.reset());

  it.each([
    ['a digit-leading id sorts before the user id', '1842', '1842-user-3f2a'],
    ['an upper-case id sorts before the lower-case user id', 'Zed', 'Zed-user-3f2a'],
    ['a later id sorts after it', 'vix', 'user-3f2a-vix'],
    ['a prefix of the user id sorts first', 'user-', 'user--user-3f2a'],
  ])('%s', (_case, botId, roomId) => {
    // Ids are ordered by code unit: digits come before upper-case letters, and those before
    // lower-case ones. When one id is a prefix of the other, the shorter comes first, which is how
    // "user-" yields a double hyphen.
    expect(functions.getRoomId(botId)).toBe(roomId);
  });

  it('gives the same id however often it is asked', () => {
    const ids = Array.from({ length: 5 }, () => new Functions().getRoomId('bot_77'));
    expect(new Set(ids)).toEqual(new Set(['bot_77-user-3f2a']));
  });

  it('follows the settled user id', () => {
    // The user id is read from the registry on each call, so an existing Functions object picks up
    // the change. "user-0" is a prefix of "user-00" and sorts first.
    registry.find(AppController).changeUserId('user-0');
    expect(functions.getRoomId('user-00')).toBe('user-0-user-00');
  });
});

describe('trackEvent', () => {
  type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;
  let server: Server;
  // Assigned by each test; the server looks it up when a request has been read to its end, so it
  // must be set before trackEvent is called.
  let handle: Handler;
  const attribution: AttributionEvent[] = [];
  const original = sdks.attribution;
  const recorder: AttributionSdk = {
    start: () => undefined,
    trackEvent: (event) => attribution.push(event),
  };

  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => handle(request, body, response));
    });
    // Port 0 lets the system choose a free port. The number is known only once listening has
    // begun, so API.init has to wait for this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    API.init({ baseURL: `http://127.0.0.1:${port}` });
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    // Emptied in place because the recorder keeps pushing into this same array.
    attribution.length = 0;
    sdks.attribution = recorder;
  });
  afterEach(() => {
    // `sdks` is shared module state, so the SDK found at the start is put back.
    sdks.attribution = original;
  });

  // The HTTP status is 200 in both tests; success or refusal is carried by the `code` inside the
  // envelope.
  function reply(response: ServerResponse, envelope: object): void {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(envelope));
  }

  it('hands the event to the attribution SDK at once and completes when the server has it', async () => {
    const received: { method?: string; url?: string; body: unknown }[] = [];
    // Replaced once the request arrives, which lets the test hold back the response for as long as
    // it needs.
    let release = () => undefined as void;
    handle = (request, body, response) => {
      received.push({ method: request.method, url: request.url, body: JSON.parse(body) });
      release = () => reply(response, { code: 200, data: null });
    };

    let completed = false;
    const tracking = functions.trackEvent('u3fz7m').then(() => (completed = true));
    // Checked before anything is awaited: the SDK call is made synchronously, ahead of the request
    // to the server.
    expect(attribution).toEqual([
      { token: 'u3fz7m', callbackParameters: {}, partnerParameters: {} },
    ]);

    // Waits until the server holds the request but has not answered, so the next check shows that
    // arrival alone does not complete the call.
    await expect.poll(() => received.length).toBe(1);
    expect(completed).toBe(false);
    release();
    await tracking;
    expect(received).toEqual([{ method: 'POST', url: '/v3/report', body: { event: 'u3fz7m' } }]);
  });

  it('fails when the server refuses the report, after the SDK already has the event', async () => {
    handle = (_request, _body, response) => reply(response, { code: 500, data: null });
    await expect(functions.trackEvent('q8dw2t')).rejects.toThrow();
    // The SDK call comes first and is not undone, so a rejected trackEvent still leaves the event
    // recorded there. Calling it again would record the event twice.
    expect(attribution.map((event) => event.token)).toEqual(['q8dw2t']);
  });
});
