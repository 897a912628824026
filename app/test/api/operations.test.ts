/*
 * Runs the API calls against a real local HTTP server and checks both sides: the request as it
 * arrived and the value or error the caller gets. A test first scripts the server's reply, then
 * awaits the call, and only then reads the recorded request. Calls that send JSON or nothing are
 * described as rows of one table, which the success test and the failure test both run through;
 * chat and photo uploads have their own suites. The server is shared by all tests, while the
 * database holding pageCount is built anew for each one.
 */
import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, HttpError } from '../../src/core/api';
import { registry } from '../../src/core/registry';
import { VorelConfig } from '../../src/const/vorel_config';
import {
  BotInfo,
  CreateAIParams,
  EditCreatedAIParams,
  GetBotInfo,
  SendMessageResponse,
  UserInfo,
} from '../../src/models';
import { BoxStore, MemoryBoxStorage } from '../../src/platform/box_store';
import { DBService } from '../../src/services/db_service';
import { logger } from '../../src/utils/logger';
import { formBody, jsonBody, ScriptedServer, type ReceivedRequest } from './scripted_server';

/**
 * One server serves the whole file, so its recorded requests and its last script carry over from
 * test to test. Tests therefore set a reply of their own and look only at the newest requests.
 */
let server: ScriptedServer;
let db: DBService;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
// Each test gets a database over a new in-memory store, so a pageCount set in one test cannot
// reach the next. API.init has to wait for a hook, because the port in baseURL is known only once
// the server has started.
beforeEach(async () => {
  registry.reset();
  db = await new DBService('vorelstoragebox', new BoxStore(new MemoryBoxStorage())).init();
  registry.put(DBService, db);
  API.init({ baseURL: server.baseURL });
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
});
// The upload tests freeze Date; without the return to real timers, later tests would run on that
// frozen clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a complete record in the form the server sends. Overrides are spread last and so win,
 * even when they are null. The default self_is_public is 0, which lets a test see when a call
 * turns it into 1.
 */
function bot(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    bot_id: id,
    bot_like: 1,
    lock: 0,
    chats_count: 2,
    bot_fav: 3,
    bot_owner: 'Ann',
    bot_owner_id: 'user-ann',
    bot_name: `Bot ${id}`,
    bot_desc: 'desc',
    bot_icon: `https://img/${id}.png`,
    bot_category: 'c',
    bot_tags: 't',
    bot_greet_msg: 'Hello',
    bot_status: 1,
    message_count: 10,
    order_by: 5,
    bot_owner_icon: '',
    self_is_public: 0,
    rating: 'sfw',
    ...overrides,
  };
}

/**
 * The received url has no host, so it is resolved against baseURL before parsing. The query is
 * kept as a list of decoded pairs, not an object, so that order and repeated names still show in a
 * comparison.
 */
function pathAndQuery(request: ReceivedRequest): { path: string; query: [string, string][] } {
  const url = new URL(request.url, server.baseURL);
  return { path: url.pathname, query: [...url.searchParams.entries()] };
}

const createParams = new CreateAIParams({
  user_id: 'user-1',
  bot_name: 'Nova',
  bot_icon: 'https://img/n.png',
  bot_desc: 'A pilot',
  bot_greet_msg: 'Hi',
  bot_intro_msg: 'Intro',
  bot_prompt: 'Be brave',
  is_public: 1,
  rating: 'nsfw',
});
/**
 * The later keys replace those taken from createParams: is_public goes from 1 to 0, and bot_id is
 * set to the character being edited.
 */
const editParams = new EditCreatedAIParams({
  ...createParams.toJson(),
  bot_id: 'b9',
  is_public: 0,
});
/**
 * A function, so that each upload gets a File of its own. The upload test compares the same five
 * bytes and the same name on the server's side.
 */
const photo = () =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2])], 'photo_1.jpg', { type: 'image/jpeg' });

/** The calls that send JSON or nothing: what goes out, what the server answers, what comes back. */
const jsonCalls: {
  name: string;
  /**
   * Wrapped in a function because the table is built while the file loads, before any hook has
   * started the server or pointed the API at it.
   */
  call: () => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  /**
   * When left out, the request must arrive with no query parameters at all.
   */
  query?: [string, string][];
  /**
   * When left out, the request must arrive with an empty body. When given, the order of its keys
   * counts too.
   */
  body?: Record<string, unknown>;
  data: unknown;
  result: unknown;
}[] = [
  {
    name: 'getBotListV2',
    // The first record is sent with self_is_public 0 and expected back with 1: catalogue entries
    // are marked public whatever the server says.
    call: () => API.getBotListV2(2, 'user-1'),
    method: 'GET',
    path: '/v2/get_bot_list',
    query: [
      ['page', '2'],
      ['user_id', 'user-1'],
    ],
    data: [bot('b1'), bot('b2', { self_is_public: 1 })],
    result: [
      BotInfo.fromJson(bot('b1', { self_is_public: 1 })),
      BotInfo.fromJson(bot('b2', { self_is_public: 1 })),
    ],
  },
  {
    name: 'searchBot',
    // The keyword holds spaces and an ampersand. Unescaped, the ampersand would end the value
    // early and start a second parameter, and the single expected pair would not match.
    call: () => API.searchBot('star trek & co'),
    method: 'GET',
    path: '/v3/search',
    query: [['keyword', 'star trek & co']],
    data: [bot('b3')],
    result: [BotInfo.fromJson(bot('b3', { self_is_public: 1 }))],
  },
  {
    name: 'getSelfBots',
    // Own characters keep the flag as sent, so here 0 stays 0 and 1 stays 1.
    call: () => API.getSelfBots('user-1'),
    method: 'GET',
    path: '/v1/get_self_bot',
    query: [['user_id', 'user-1']],
    data: [bot('b4'), bot('b5', { self_is_public: 1 })],
    result: [BotInfo.fromJson(bot('b4')), BotInfo.fromJson(bot('b5', { self_is_public: 1 }))],
  },
  {
    name: 'getBotInfo',
    call: () => API.getBotInfo('b1', 'user-1'),
    method: 'GET',
    path: '/v1/get_bot_info',
    query: [
      ['bot_id', 'b1'],
      ['user_id', 'user-1'],
    ],
    data: { ...bot('b1'), self_bot_prompt: 'secret plan' },
    result: GetBotInfo.fromJson({ ...bot('b1'), self_bot_prompt: 'secret plan' }),
  },
  {
    name: 'favBotV2',
    call: () => API.favBotV2('b1', 'user-1'),
    method: 'POST',
    path: '/v2/fav',
    body: { bot_id: 'b1', user_id: 'user-1' },
    data: { fav: 1 },
    result: { fav: 1 },
  },
  {
    name: 'clearChat',
    // The arguments are character then user, but the body lists user_id first, unlike favBotV2.
    // The key order check holds each call to its own order.
    call: () => API.clearChat('b1', 'user-1'),
    method: 'POST',
    path: '/v1/clear_chat',
    body: { user_id: 'user-1', bot_id: 'b1' },
    data: null,
    result: null,
  },
  {
    name: 'deleteCreateAI',
    // Takes the user before the character, the reverse of clearChat. Both are strings, so the
    // compiler would not notice a swap; the body comparison does.
    call: () => API.deleteCreateAI('user-1', 'b1'),
    method: 'POST',
    path: '/v1/del_bot',
    body: { user_id: 'user-1', bot_id: 'b1' },
    data: 'deleted',
    result: 'deleted',
  },
  {
    name: 'getUserInfo',
    call: () => API.getUserInfo('user-1'),
    method: 'GET',
    path: '/v1/get_user_info',
    query: [['user_id', 'user-1']],
    data: { user_id: 'user-1', user_name: 'Ann', user_icon: 'https://img/a.png' },
    result: new UserInfo({ user_id: 'user-1', user_name: 'Ann', user_icon: 'https://img/a.png' }),
  },
  {
    name: 'updateUserInfo',
    call: () =>
      API.updateUserInfo(new UserInfo({ user_id: 'user-1', user_name: 'Bo', user_icon: 'i' })),
    method: 'POST',
    path: '/v1/update_user_info',
    body: { user_id: 'user-1', user_name: 'Bo', user_icon: 'i' },
    data: {},
    result: {},
  },
  {
    name: 'createAI',
    call: () => API.createAI(createParams),
    method: 'POST',
    path: '/v1/create_bot',
    body: createParams.toJson() as unknown as Record<string, unknown>,
    data: bot('b9', { self_is_public: 1 }),
    result: BotInfo.fromJson(bot('b9', { self_is_public: 1 })),
  },
  {
    name: 'updateCreateAI',
    call: () => API.updateCreateAI(editParams),
    method: 'POST',
    path: '/v1/update_bot',
    body: editParams.toJson() as unknown as Record<string, unknown>,
    data: null,
    result: null,
  },
  {
    name: 'report',
    // The server does answer with data here, yet the call must resolve to undefined.
    call: () => API.report('purchase_open'),
    method: 'POST',
    path: '/v3/report',
    body: { event: 'purchase_open' },
    data: { stored: true },
    result: undefined,
  },
];

describe('what each call sends and gives back', () => {
  // The call is awaited before server.last is read; read earlier, it would give the request of a
  // previous test or throw if there was none.
  it.each(jsonCalls)('$name', async ({ call, method, path, query, body, data, result }) => {
    server.replyData(data);
    expect(await call()).toEqual(result);
    const request = server.last;
    expect(request.method).toBe(method);
    expect(pathAndQuery(request)).toEqual({ path, query: query ?? [] });
    if (body === undefined) {
      expect(request.body.length).toBe(0);
    } else {
      // Matches only the start of the header, which leaves room for a charset after it.
      expect(request.headers['content-type']).toMatch(/^application\/json/);
      const sent = jsonBody(request);
      // toEqual ignores the order of object keys, so the key lists are compared as arrays first.
      expect(Object.keys(sent)).toEqual(Object.keys(body));
      expect(sent).toEqual(body);
    }
  });

  // toEqual also ignores the class of an object, so a plain object with the same fields would pass
  // the table test; this one asks for the class itself.
  it('records come back as record instances', async () => {
    server.replyData([bot('b1')]);
    const [first] = await API.searchBot('x');
    expect(first).toBeInstanceOf(BotInfo);
  });
});

describe('every call fails with the HttpError of a failed envelope', () => {
  const allCalls: [string, () => Promise<unknown>][] = [
    ...jsonCalls.map(({ name, call }) => [name, call] as [string, () => Promise<unknown>]),
    ['sendMsgV2', () => API.sendMsgV2('b1', 'user-1', 'hi', [])],
    ['getImageMsg', () => API.getImageMsg(photo())],
    ['upLoadImage', () => API.upLoadImage(photo())],
  ];

  // Twelve table rows and three calls added by hand make 15. The names go through a Set, so a row
  // entered twice does not make up for one that is absent.
  it('covers all fifteen calls', () => {
    expect(new Set(allCalls.map(([name]) => name)).size).toBe(15);
  });

  it.each(allCalls)('%s', async (_name, call) => {
    // The HTTP status stays 200 and only the envelope says 402, so the error has to come from
    // reading the envelope.
    server.answer(() => ({ json: { code: 402, data: { reason: 'limit' } } }));
    // Turns the rejection into a value to inspect. If the call succeeded, its result would land
    // here and fail the instance check.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).envelopeCode).toBe(402);
  });
});

describe('replies of the wrong form fail with a TypeError', () => {
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['getBotListV2 with an object', () => API.getBotListV2(1, 'u'), { list: [] }],
    ['getBotListV2 with null', () => API.getBotListV2(1, 'u'), null],
    ['searchBot with text', () => API.searchBot('x'), 'none'],
    [
      'getSelfBots with an element lacking bot_name',
      () => API.getSelfBots('u'),
      [{ ...bot('b'), bot_name: undefined }],
    ],
    ['getBotInfo with null', () => API.getBotInfo('b', 'u'), null],
    ['getBotInfo without data', () => API.getBotInfo('b', 'u'), undefined],
    [
      'getBotInfo with a fractional count',
      () => API.getBotInfo('b', 'u'),
      bot('b', { chats_count: 2.5 }),
    ],
    ['getUserInfo lacking user_icon', () => API.getUserInfo('u'), { user_id: 'u', user_name: 'n' }],
    ['createAI with null', () => API.createAI(createParams), null],
    ['sendMsgV2 lacking created_ts', () => API.sendMsgV2('b', 'u', 'm', []), { message: 'r' }],
    ['getImageMsg with a numeric message', () => API.getImageMsg(photo()), { message: 5 }],
    ['getImageMsg with null', () => API.getImageMsg(photo()), null],
    ['upLoadImage without url', () => API.upLoadImage(photo()), { path: '/x' }],
  ])('%s', async (_label, call, data) => {
    // An undefined entry sends an envelope without the data key, which is a different reply from
    // data: null. Inside a record, JSON.stringify drops an undefined field in the same way, which
    // is how bot_name goes absent above.
    server.answer(() => ({ json: data === undefined ? { code: 200 } : { code: 200, data } }));
    await expect(call()).rejects.toThrow(TypeError);
  });
});

describe('catalogue pages', () => {
  // pageCount becomes the requested page plus one: asking for page 3 leaves 4, even though nothing
  // was listed.
  it('an empty page gives an empty list and still advances pageCount', async () => {
    server.replyData([]);
    expect(await API.getBotListV2(3, 'u')).toEqual([]);
    expect(db.pageCount).toBe(4);
  });

  // The second element is an object, so it gets past the check on the list and fails only when its
  // lock field is read. By then page 5 has already moved pageCount to 6.
  it('a bad element fails the call after pageCount has advanced', async () => {
    server.replyData([bot('b1'), { ...bot('b2'), lock: 'no' }]);
    await expect(API.getBotListV2(5, 'u')).rejects.toThrow('BotInfo.lock');
    expect(db.pageCount).toBe(6);
  });

  // Elements that are not plain objects are caught earlier than a bad field is, so the count stays
  // where it was.
  it.each<[string, unknown]>([
    ['null', null],
    ['text', 'b2'],
    ['a number', 7],
    ['a list', [bot('b2')]],
  ])('an element that is %s fails the call before pageCount moves', async (_label, element) => {
    // Starts from 2 while asking for page 7, so a wrongful advance would show as 8.
    await db.setPageCount(2);
    server.replyData([bot('b1'), element]);
    await expect(API.getBotListV2(7, 'u')).rejects.toThrow(TypeError);
    expect(db.pageCount).toBe(2);
  });

  // Each row carries a function, since the server does not exist yet when the rows are built.
  it.each<[string, () => void]>([
    ['a failed envelope', () => server.answer(() => ({ json: { code: 500, data: [] } }))],
    ['data that is no list', () => server.replyData({})],
    ['an HTTP failure', () => server.answer(() => ({ status: 502, text: 'bad gateway' }))],
  ])('%s leaves pageCount alone', async (_label, script) => {
    await db.setPageCount(2);
    script();
    await expect(API.getBotListV2(7, 'u')).rejects.toThrow();
    expect(db.pageCount).toBe(2);
  });

  // One script answers all three calls. The null flag of b2 reads as 1 from the catalogue and the
  // search, but as 0 among own characters.
  it('marks catalogue and search entries public, keeps own characters as sent', async () => {
    server.replyData([bot('b1', { self_is_public: 0 }), bot('b2', { self_is_public: null })]);
    expect((await API.getBotListV2(1, 'u')).map((b) => b.self_is_public)).toEqual([1, 1]);
    expect((await API.searchBot('b')).map((b) => b.self_is_public)).toEqual([1, 1]);
    expect((await API.getSelfBots('u')).map((b) => b.self_is_public)).toEqual([0, 0]);
  });

  it('search leaves pageCount alone', async () => {
    await db.setPageCount(9);
    server.replyData([bot('b1')]);
    await API.searchBot('b');
    expect(db.pageCount).toBe(9);
  });
});

describe('own characters of a user id', () => {
  // Compares the raw url rather than the parsed one, so needless escaping of letters, digits or
  // hyphens would fail here.
  it('keep an app-made id character for character in the path', async () => {
    server.replyData([]);
    const id = 'user-2f1c2a8e-3b7d-4c55-9e21-0a4b8c9d7e6f';
    await API.getSelfBots(id);
    expect(server.last.url).toBe(`/v1/get_self_bot?user_id=${id}`);
  });

  // Each id would change meaning if pasted in unescaped: the first would add a second user_id, the
  // second would lose everything after the hash, and in the third the plus and %20 would be read
  // as spaces.
  it.each(['user-a&user_id=b', 'user-a#frag', 'user-a b+c/d?e=f%20'])(
    'cannot be changed by the characters of %j',
    async (id) => {
      server.replyData([]);
      await API.getSelfBots(id);
      expect(pathAndQuery(server.last)).toEqual({
        path: '/v1/get_self_bot',
        query: [['user_id', id]],
      });
    },
  );
});

describe('the chat call', () => {
  // Recomputes the signature from what the server received, not from the arguments, so a value
  // altered between signing and sending would not match. For character b1, user user-1, nonce N
  // and message hi, the signed text is b1##user-1###Nhi.
  function expectedSignature(request: ReceivedRequest): string {
    const body = jsonBody(request);
    const nonce = String(request.headers['x-ts']);
    const text = `${String(body.bot_id)}##${String(body.user_id)}###${nonce}${String(body.message)}`;
    return createHmac('sha256', VorelConfig.instance.signingKey)
      .update(text, 'utf8')
      .digest('base64');
  }

  it('posts user, character, message and context, signed over the received values', async () => {
    server.replyData({ created_ts: 1_700_000_000, message: 'Hello *smiles*' });
    const context = [
      { role: 'assistant' as const, content: 'Hi there' },
      { role: 'user' as const, content: 'How are you?' },
    ];
    // The message has letters outside ASCII and an emoji, so the signature matches only if the
    // client signs its UTF-8 bytes and the body arrives undamaged.
    const reply = await API.sendMsgV2('b1', 'user-1', 'Grüße 👋', context);
    expect(reply).toEqual(
      new SendMessageResponse({ created_ts: 1_700_000_000, message: 'Hello *smiles*' }),
    );
    const request = server.last;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v3/send_msg');
    const body = jsonBody(request);
    expect(Object.keys(body)).toEqual(['user_id', 'bot_id', 'message', 'context']);
    expect(body).toEqual({ user_id: 'user-1', bot_id: 'b1', message: 'Grüße 👋', context });
    // The nonce has the form of a version 4 UUID in lower case: the third group starts with 4 and
    // the fourth with 8, 9, a or b.
    expect(request.headers['x-ts']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(request.headers['x-sign']).toBe(expectedSignature(request));
    expect(request.headers.language).toMatch(/^[a-z]{2,3}(_[A-Za-z]+)*$/);
    expect(request.headers).toMatchObject({ platform: 'google', version: '1.8.0', app: 'quarn' });
  });

  // Looks at the raw body text to see that the empty list is written out and not dropped. The
  // message is empty too, so the signed text ends with the nonce.
  it('sends an empty context as an empty list', async () => {
    server.replyData({ created_ts: 1, message: 'ok' });
    await API.sendMsgV2('b1', 'user-1', '', []);
    expect(server.last.body.toString()).toContain('"context":[]');
    expect(server.last.headers['x-sign']).toBe(expectedSignature(server.last));
  });

  it('signs a repeated message with a new nonce and signature', async () => {
    server.replyData({ created_ts: 1, message: 'ok' });
    await API.sendMsgV2('b1', 'user-1', 'hi', []);
    await API.sendMsgV2('b1', 'user-1', 'hi', []);
    // The server keeps the requests of earlier tests as well, so the two made here are taken from
    // the end of the list.
    const [first, second] = server.requests.slice(-2);
    expect(second.headers['x-ts']).not.toBe(first.headers['x-ts']);
    expect(second.headers['x-sign']).not.toBe(first.headers['x-sign']);
    for (const request of [first, second])
      expect(request.headers['x-sign']).toBe(expectedSignature(request));
  });
});

describe('photo uploads', () => {
  // The file name uses the millisecond part of the clock without padding: 7 gives image_7.jpg, not
  // image_007.jpg. The rows include both ends of the range, 0 and 999.
  it.each([
    [7, 'image_7.jpg'],
    [0, 'image_0.jpg'],
    [120, 'image_120.jpg'],
    [999, 'image_999.jpg'],
  ])('getImageMsg at millisecond %i sends the photo and the file name %s', async (ms, filename) => {
    // Only Date is faked. The request travels over a real connection, and faked timers could leave
    // it waiting.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0, ms));
    server.replyData({ message: 'Nice photo!' });
    expect(await API.getImageMsg(photo())).toBe('Nice photo!');
    const request = server.last;
    expect([request.method, request.url]).toEqual(['POST', '/v1/send_img_file']);
    const form = await formBody(request);
    expect([...form.keys()]).toEqual(['file', 'filename']);
    expect(form.get('filename')).toBe(filename);
    const part = form.get('file') as File;
    // The file part keeps the name of the File itself; the name made from the clock travels only
    // in the separate filename field.
    expect(part.name).toBe('photo_1.jpg');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 1, 2]),
    );
  });

  it('upLoadImage sends the picture alone and gives its address', async () => {
    server.replyData({ url: 'https://img/stored.jpg' });
    const picture = new File([new Uint8Array([9, 8, 7])], 'avatar.jpg', { type: 'image/jpeg' });
    expect(await API.upLoadImage(picture)).toBe('https://img/stored.jpg');
    const request = server.last;
    expect([request.method, request.url]).toEqual(['POST', '/v1/upload_img']);
    const form = await formBody(request);
    // Unlike getImageMsg, this upload has no filename field beside the file.
    expect([...form.keys()]).toEqual(['file']);
    const part = form.get('file') as File;
    expect(part.name).toBe('avatar.jpg');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([9, 8, 7]));
  });
});
