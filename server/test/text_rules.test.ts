import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelope, expectFailure, signedChat, testApp } from './helpers/test_app.js';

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

const profile = (user_name: string, user_icon = 'https://img.example/a.png') => ({
  method: 'POST' as const,
  url: '/v1/update_user_info',
  payload: { user_id: 'user-texts', user_name, user_icon },
});

describe('text and picture checks', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  const stored = () =>
    app.services.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM users WHERE user_id = 'user-texts') AS users,
                (SELECT COUNT(*) FROM bots WHERE owner_id = 'user-texts') AS bots,
                (SELECT COUNT(*) FROM events) AS events,
                (SELECT COUNT(*) FROM chat_exchanges WHERE user_id = 'user-texts') AS chats`,
      )
      .get();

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
    ['a javascript: picture for a profile', profile('Robin Hood', 'javascript:alert(1)')],
    ['a data: picture for a profile', profile('Robin Hood', 'data:image/png;base64,AAAA')],
    ['a relative picture for a profile', profile('Robin Hood', '/uploads/a.png')],
    [
      'a javascript: picture for a character',
      {
        method: 'POST',
        url: '/v1/create_bot',
        payload: draft({ bot_icon: 'javascript:alert(1)' }),
      },
    ],
    [
      'an ftp picture for a character',
      { method: 'POST', url: '/v1/create_bot', payload: draft({ bot_icon: 'ftp://host/a.png' }) },
    ],
  ])('refuses %s with 400 and stores nothing', async (_label, call) => {
    const before = stored();
    expectFailure(await app.inject(call), 400);
    expect(stored()).toEqual(before);
  });

  it.each<[string, InjectOptions]>([
    [
      'line breaks and tabs in a chat message',
      signedChat({ user_id: 'user-texts', bot_id: 'starter-01', message: 'one\ntwo\r\n\tthree' }),
    ],
    ['an emoji and accents in a display name', profile('Zoë 😀 Ünal')],
    ['a display name that starts with a zero-width space', profile('\u200bRobin')],
    ['an empty profile picture (the drawn one)', profile('Robin Hood', '')],
    [
      'an http picture for a character',
      {
        method: 'POST',
        url: '/v1/create_bot',
        payload: draft({ bot_icon: 'http://127.0.0.1:8080/uploads/a.png' }),
      },
    ],
  ])('accepts %s', async (_label, call) => {
    expect(envelope(await app.inject(call)).code).toBe(200);
  });
});
