/*
 * Checks which texts and picture links the server takes in names, descriptions, events, searches
 * and chat messages. Small builders make valid requests, and each table row spoils or varies one
 * detail. Refusals go through expectFailure and are framed by two readings of stored, which must
 * agree; accepted rows need only a 200 code. The tests share one server and one uploaded picture.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  envelope,
  expectFailure,
  signedChat,
  testApp,
  uploadPicture,
  sqlRow,
} from './helpers/test_app.js';

/**
 * Valid as it stands, so a refusal in a test can be put down to the field that was overridden. The
 * overrides come last and win.
 */
const draft = (overrides: Record<string, unknown> = {}) => ({
  user_id: 'user-texts',
  bot_name: 'Mila',
  bot_icon: '',
  bot_desc: 'A warm friend.',
  bot_greet_msg: 'Hi!',
  bot_intro_msg: '',
  bot_prompt: 'Be kind.',
  is_public: 1,
  rating: 'sfw',
  ...overrides,
});

/** A JSON body as text, so that escapes such as a lone surrogate reach the server as sent. */
const rawJson = (url: string, json: string): InjectOptions => ({
  method: 'POST',
  url,
  headers: { 'content-type': 'application/json' },
  payload: json,
});

const character = (overrides: Record<string, unknown>): InjectOptions => ({
  method: 'POST',
  url: '/v1/create_bot',
  payload: draft(overrides),
});

/**
 * "as const" keeps the method a literal type; as a plain string it would not fit InjectOptions.
 */
const profile = (user_name: string, user_icon = '') => ({
  method: 'POST' as const,
  url: '/v1/update_user_info',
  payload: { user_id: 'user-texts', user_name, user_icon },
});

describe('text and picture checks', () => {
  let app: FastifyInstance;
  /** A picture uploaded to the server under test, and its link. */
  let picture = '';
  beforeAll(async () => {
    app = await testApp();
    picture = await uploadPicture(app);
  });
  afterAll(() => app.close());

  // Gathers four counts in one row so that a single comparison covers each place a refused call
  // might write to. Events are counted for the whole table, the others for the test user.
  const stored = () =>
    sqlRow(
      app,
      `SELECT (SELECT COUNT(*) FROM users WHERE user_id = 'user-texts') AS users,
              (SELECT COUNT(*) FROM bots WHERE owner_id = 'user-texts') AS bots,
              (SELECT COUNT(*) FROM events) AS events,
              (SELECT COUNT(*) FROM chat_exchanges WHERE user_id = 'user-texts') AS chats`,
    );

  // Rows using rawJson double the backslash, so the escape travels as text and becomes a lone
  // surrogate only when the server parses it. In the other rows the character is already in the
  // string. Names are held to stricter rules than chat text: line breaks, tabs, direction controls
  // and invisible spaces are refused in them.
  it.each<[string, InjectOptions]>([
    [
      'a lone surrogate in a display name',
      rawJson(
        '/v1/update_user_info',
        '{"user_id":"user-texts","user_name":"Robin\\ud800 Hood","user_icon":""}',
      ),
    ],
    [
      'a lone low surrogate in a character description',
      rawJson('/v1/create_bot', JSON.stringify(draft()).replace('A warm friend.', '\\udc00abc')),
    ],
    ['NUL in a display name', profile('Rob\u0000in Hood')],
    [
      'an escape character in a character name',
      { method: 'POST', url: '/v1/create_bot', payload: draft({ bot_name: 'Mi\u001bla' }) },
    ],
    ['DEL in an event', { method: 'POST', url: '/v3/report', payload: { event: 'open\u007f' } }],
    [
      'a C1 control in a search keyword',
      { url: `/v3/search?keyword=${encodeURIComponent('sea\u0085')}` },
    ],
    [
      'a control character in a chat message',
      signedChat({ user_id: 'user-texts', bot_id: 'starter-01', message: 'hi\u0007' }),
    ],
    [
      'a lone surrogate in a chat context',
      (() => {
        // Signs a normal call first, then swaps the placeholder "X" in the finished JSON for the
        // escaped surrogate. The payload is then a string, so the content type has to be set by
        // hand, next to the signature headers kept from the call.
        const call = signedChat({ user_id: 'user-texts', bot_id: 'starter-01', message: 'hi' });
        const json = JSON.stringify({ ...call.payload, context: [{ role: 'user', content: 'X' }] });
        return {
          ...call,
          payload: json.replace('"X"', '"\\ud83d"'),
          headers: { ...call.headers, 'content-type': 'application/json' },
        };
      })(),
    ],
    ['five zero-width spaces as a display name', profile('\u200b\u200b\u200b\u200b\u200b')],
    ['a display name of Hangul fillers and spaces', profile('\u3164 \u3164 \u3164')],
    [
      'a character name of spaces only',
      { method: 'POST', url: '/v1/create_bot', payload: draft({ bot_name: '   ' }) },
    ],
    ['a right-to-left override in a display name', profile('Admin\u202egnp.exe')],
    ['a right-to-left override in a character name', character({ bot_name: 'Mi\u202ela' })],
    ['a left-to-right isolate in a character name', character({ bot_name: 'Mi\u2066la\u2069' })],
    ['a zero-width space inside a display name', profile('Robin\u200bHood')],
    ['a display name that starts with a zero-width space', profile('\u200bRobin')],
    ['a byte order mark inside a character name', character({ bot_name: 'Mi\ufeffla' })],
    ['a word joiner inside a character name', character({ bot_name: 'Mi\u2060la' })],
    ['a line break in a character name', character({ bot_name: 'Mila\nthe Great' })],
    ['a carriage return in a character name', character({ bot_name: 'Mila\r' })],
    ['a line separator in a display name', profile('Robin\u2028Hood')],
    ['a tab in a display name', profile('Robin\tHood')],
    ['a javascript: picture for a profile', profile('Robin Hood', 'javascript:alert(1)')],
    ['a data: picture for a profile', profile('Robin Hood', 'data:image/png;base64,AAAA')],
    ['a relative picture for a profile', profile('Robin Hood', '/uploads/a.png')],
    ['a javascript: picture for a character', character({ bot_icon: 'javascript:alert(1)' })],
    ['an ftp picture for a character', character({ bot_icon: 'ftp://host/a.png' })],
  ])('refuses %s with 400 and stores nothing', async (_label, call) => {
    // Read anew for each row, so the check does not depend on what earlier rows left behind.
    const before = await stored();
    expectFailure(await app.inject(call), 400);
    expect(await stored()).toEqual(before);
  });

  // Rows are functions because the table is built while tests are collected, before beforeAll has
  // uploaded anything; the link would still be an empty string. The last row zeroes the first
  // eight hexadecimal digits of the file name, which leaves a well-formed link to a picture that
  // does not exist, so checking the form alone is not enough.
  it.each<[string, (picture: string) => string]>([
    ['a trailing newline', (link) => `${link}\n`],
    ['a trailing space', (link) => `${link} `],
    ['a leading space', (link) => ` ${link}`],
    ['a query', (link) => `${link}?size=big`],
    ['another host', (link) => link.replace('127.0.0.1', 'pictures.example.test')],
    ['another scheme', (link) => link.replace('http:', 'https:')],
    ['a path out of the uploads', (link) => link.replace('/uploads/', '/uploads/../')],
    ['an upload that is not stored', (link) => link.replace(/[0-9a-f]{8}-/, '00000000-')],
  ])('refuses a picture link with %s, for a character and a profile', async (_label, change) => {
    const before = await stored();
    // Both routes get the same spoiled link, so a rule kept by only one of them fails here.
    expectFailure(await app.inject(character({ bot_icon: change(picture) })), 400);
    expectFailure(await app.inject(profile('Robin Hood', change(picture))), 400);
    expect(await stored()).toEqual(before);
  });

  // Near neighbours of refused texts that must keep working: zero-width joiners and non-joiners
  // carry meaning in emoji and Persian, unlike the zero-width space, and line breaks and tabs
  // belong in chat messages. The drawn avatar link keeps the scheme, host and port of the uploaded
  // one and changes just the path.
  it.each<[string, (picture: string) => InjectOptions]>([
    [
      'line breaks and tabs in a chat message',
      () =>
        signedChat({ user_id: 'user-texts', bot_id: 'starter-01', message: 'one\ntwo\r\n\tthree' }),
    ],
    ['an emoji and accents in a display name', () => profile('Zoë 😀 Ünal')],
    ['an emoji joined by zero-width joiners in a name', () => profile('Family 👨‍👩‍👧')],
    ['a zero-width non-joiner in a Persian name', () => character({ bot_name: 'می‌خواهم' })],
    ['an empty profile picture (the drawn one)', () => profile('Robin Hood', '')],
    ['an uploaded picture for a character', (link) => character({ bot_icon: link })],
    ['an uploaded picture for a profile', (link) => profile('Robin Hood', link)],
    [
      'a drawn avatar for a character',
      (link) => character({ bot_icon: link.replace(/uploads\/.*$/, 'avatars/starter-01.svg') }),
    ],
  ])('accepts %s', async (_label, call) => {
    expect(envelope(await app.inject(call(picture))).code).toBe(200);
  });
});
