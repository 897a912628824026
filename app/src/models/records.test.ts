/*
 * Runs the record classes through `fromJson` and `toJson` with complete sample objects, which the
 * tests alter one key at a time. The `records` table joins a class to its sample and its required
 * keys, and feeds the tests of required fields, non-objects and round trips; default, optional and
 * integer fields have cases of their own. The samples are shared between tests, so an altered
 * input is made as a copy. Their key order matters too, because it is compared with the order
 * `toJson` writes.
 */
import { describe, expect, it } from 'vitest';
import {
  AiMsg,
  BotInfo,
  ChatRoom,
  CreateAIParams,
  EditCreatedAIParams,
  FavBot,
  GetBotInfo,
  ResponseDynamicBody,
  SendMessageResponse,
  UserInfo,
} from './index';

/**
 * The first 15 keys, up to `message_count`, are the required ones: `records` cuts them out with
 * `slice(0, 15)`, so a key added or moved here can shift that border. The last four are default
 * fields and hold values other than their defaults, so a reader that ignored the input would fail
 * the round trip.
 */
const botJson = {
  bot_id: 'b1',
  bot_like: 3,
  lock: 0,
  chats_count: 12,
  bot_fav: 4,
  bot_owner: 'Ann',
  bot_owner_id: 'user-1',
  bot_name: 'Nova',
  bot_desc: 'A pilot',
  bot_icon: 'https://x/n.png',
  bot_category: 'sci-fi',
  bot_tags: 'space',
  bot_greet_msg: 'Hello *waves*',
  bot_status: 1,
  message_count: 99,
  order_by: 7,
  bot_owner_icon: 'https://x/a.png',
  self_is_public: 1,
  rating: 'sfw',
};

/**
 * `self_is_public` and `rating` are taken out because they sit at other places in the `GetBotInfo`
 * order. Spreading `botJson` whole would keep them at their old positions, since setting an
 * existing key again does not move it.
 */
const { self_is_public, rating, ...botWithoutTail } = botJson;
const getBotInfoJson = {
  ...botWithoutTail,
  self_bot_intro_msg: 'intro',
  self_bot_prompt: 'prompt',
  self_is_public,
  self_bot_greet_msg: 'greet',
  rating,
};

/**
 * The first 11 keys, up to `update_time`, are required; the seven after them have defaults and
 * hold other values here.
 */
const chatRoomJson = {
  room_id: 'b1-user-1',
  bot_avatar: 'https://x/n.png',
  bot_name: 'Nova',
  bot_id: 'b1',
  bot_chats_count: 12,
  bot_desc: 'A pilot',
  bot_greet_msg: 'Hello',
  bot_message_count: 99,
  last_message: '',
  create_time: 1_700_000_000_000,
  update_time: 1_700_000_000_500,
  bot_owner: 'Ann',
  bot_owner_id: 'user-1',
  bot_owner_icon: 'https://x/a.png',
  self_bot_intro_msg: 'intro',
  self_bot_prompt: 'prompt',
  self_is_public: 1,
  self_bot_greet_msg: 'greet',
};

/**
 * Optional keys lie between the required ones, so `records` lists the required keys by name
 * instead of slicing. `audio` and `video` are null, which lets the round trip cover null next to
 * filled optional fields.
 */
const aiMsgJson = {
  id: '6f1c2a8e-3b7d-4c55-9e21-0a4b8c9d7e6f',
  room_id: 'b1-user-1',
  bot_id: 'b1',
  bot_avatar: 'https://x/n.png',
  bot_name: 'Nova',
  sender: 1,
  send_time: 1_700_000_000_000,
  message: 'hi',
  image: '/data/p.jpg',
  audio: null,
  video: null,
  system_message: 'notice',
  time_message: 1_700_000_000_000,
  relevance_message: 'hello',
  msg_type: 0,
  status: 1,
};

const createJson = {
  user_id: 'user-1',
  bot_name: 'Nova',
  bot_icon: 'https://x/n.png',
  bot_desc: 'A pilot',
  bot_greet_msg: 'Hello',
  bot_intro_msg: 'intro',
  bot_prompt: 'prompt',
  is_public: 1,
  rating: 'nsfw',
};

/**
 * Has `bot_id` on top of the keys in `createJson`; in both samples every key is required.
 */
const editJson = {
  user_id: 'user-1',
  bot_id: 'b1',
  bot_name: 'Nova',
  bot_icon: 'https://x/n.png',
  bot_desc: 'A pilot',
  bot_greet_msg: 'Hello',
  bot_intro_msg: 'intro',
  bot_prompt: 'prompt',
  is_public: 0,
  rating: 'sfw',
};

/**
 * The static side of a record class, reduced to what the tables need. `toJson` gives a bare
 * `object` here, so tests that look up a key by name cast the result first.
 */
interface RecordClass {
  fromJson(json: unknown): { toJson(): object };
}

/** Every record with a complete sample, its required keys and the sample's keys in table order. */
const records: [string, RecordClass, Record<string, unknown>, string[]][] = [
  ['BotInfo', BotInfo, botJson, Object.keys(botJson).slice(0, 15)],
  ['GetBotInfo', GetBotInfo, getBotInfoJson, Object.keys(botJson).slice(0, 15)],
  ['ChatRoom', ChatRoom, chatRoomJson, Object.keys(chatRoomJson).slice(0, 11)],
  [
    'AiMsg',
    AiMsg,
    aiMsgJson,
    [
      'id',
      'room_id',
      'bot_id',
      'bot_avatar',
      'bot_name',
      'sender',
      'send_time',
      'msg_type',
      'status',
    ],
  ],
  ['FavBot', FavBot, { bot_id: 'b1', update_time: 5 }, ['bot_id', 'update_time']],
  [
    'UserInfo',
    UserInfo,
    { user_id: 'u', user_name: 'n', user_icon: 'i' },
    ['user_id', 'user_name', 'user_icon'],
  ],
  ['CreateAIParams', CreateAIParams, createJson, Object.keys(createJson)],
  ['EditCreatedAIParams', EditCreatedAIParams, editJson, Object.keys(editJson)],
  [
    'SendMessageResponse',
    SendMessageResponse,
    { created_ts: 1, message: 'm' },
    ['created_ts', 'message'],
  ],
  ['ResponseDynamicBody', ResponseDynamicBody, { code: 200, data: { a: [1] } }, ['code']],
];

function without(json: Record<string, unknown>, key: string): Record<string, unknown> {
  // Copies before deleting, as a delete on the shared sample would remove the key for the tests
  // that follow.
  const copy = { ...json };
  delete copy[key];
  return copy;
}

/**
 * Suits text and integer samples: text becomes 7, a number becomes 'seven'. A null sample would
 * also give 'seven', which an optional text field accepts.
 */
function wrongValueFor(value: unknown): unknown {
  return typeof value === 'string' ? 7 : 'seven';
}

describe('required fields', () => {
  // Makes one case per required key. Name and key come first in the tuple because the title's
  // `%s.%s` takes the arguments in order.
  const cases = records.flatMap(([name, type, sample, required]) =>
    required.map((key) => [name, key, type, sample] as const),
  );

  it.each(cases)(
    '%s.%s missing, null or of another type is a TypeError naming it',
    (name, key, type, sample) => {
      // Absent and null must fail alike: `JsonFields` reads an absent key as null, which no
      // required reader accepts.
      for (const bad of [
        without(sample, key),
        { ...sample, [key]: null },
        { ...sample, [key]: wrongValueFor(sample[key]) },
      ]) {
        // `toThrow` with a class checks the type of the error, and with a string looks for it
        // inside the message, so it takes two calls to check both.
        expect(() => type.fromJson(bad)).toThrow(TypeError);
        expect(() => type.fromJson(bad)).toThrow(`${name}.${key}`);
      }
    },
  );

  it.each(records.map(([name, type]) => [name, type] as const))(
    '%s rejects what is not an object',
    (_name, type) => {
      // The arrays matter because `typeof []` is 'object' too; they need a test of their own in
      // `isJsonObject`.
      for (const bad of [null, undefined, 'x', 3, [], [{}]]) {
        expect(() => type.fromJson(bad)).toThrow(TypeError);
      }
    },
  );
});

describe('default fields', () => {
  // The last two entries are the key under test and the value it must take when absent or null.
  const cases: [string, RecordClass, Record<string, unknown>, string, unknown][] = [
    ['BotInfo', BotInfo, botJson, 'order_by', 0],
    ['BotInfo', BotInfo, botJson, 'bot_owner_icon', ''],
    ['BotInfo', BotInfo, botJson, 'self_is_public', 0],
    ['BotInfo', BotInfo, botJson, 'rating', ''],
    ['GetBotInfo', GetBotInfo, getBotInfoJson, 'order_by', 0],
    ['GetBotInfo', GetBotInfo, getBotInfoJson, 'bot_owner_icon', ''],
    ['GetBotInfo', GetBotInfo, getBotInfoJson, 'self_bot_intro_msg', ''],
    ['GetBotInfo', GetBotInfo, getBotInfoJson, 'self_bot_prompt', ''],
    ['GetBotInfo', GetBotInfo, getBotInfoJson, 'self_is_public', 0],
    ['GetBotInfo', GetBotInfo, getBotInfoJson, 'self_bot_greet_msg', ''],
    ['GetBotInfo', GetBotInfo, getBotInfoJson, 'rating', ''],
    ['ChatRoom', ChatRoom, chatRoomJson, 'bot_owner', ''],
    ['ChatRoom', ChatRoom, chatRoomJson, 'bot_owner_id', ''],
    ['ChatRoom', ChatRoom, chatRoomJson, 'bot_owner_icon', ''],
    ['ChatRoom', ChatRoom, chatRoomJson, 'self_bot_intro_msg', ''],
    ['ChatRoom', ChatRoom, chatRoomJson, 'self_bot_prompt', ''],
    ['ChatRoom', ChatRoom, chatRoomJson, 'self_is_public', 0],
    ['ChatRoom', ChatRoom, chatRoomJson, 'self_bot_greet_msg', ''],
  ];

  it.each(cases)(
    '%s.%s absent or null takes %j; another type is a TypeError',
    (name, type, sample, key, fallback) => {
      for (const json of [without(sample, key), { ...sample, [key]: null }]) {
        // Reads the value through `toJson`, so the default has to reach the written form as well.
        expect((type.fromJson(json).toJson() as Record<string, unknown>)[key]).toEqual(fallback);
      }
      const bad = { ...sample, [key]: wrongValueFor(sample[key]) };
      expect(() => type.fromJson(bad)).toThrow(`${name}.${key}`);
    },
  );

  it('a Bot row of the first schema (old columns NULL) reads back with the defaults', () => {
    // `order_by` holds 2, so the row also shows that a stored value survives beside columns that
    // fall back.
    const row = {
      ...botJson,
      order_by: 2,
      bot_owner_icon: null,
      self_is_public: null,
      rating: null,
    };
    const bot = BotInfo.fromJson(row);
    expect([bot.order_by, bot.bot_owner_icon, bot.self_is_public, bot.rating]).toEqual([
      2,
      '',
      0,
      '',
    ]);
  });

  it('the constructor fills omitted default fields like fromJson does', () => {
    // Leaves `required` with the 15 keys that have no default. The four names serve no other
    // purpose; the `void` line merely uses them.
    const { order_by, bot_owner_icon, self_is_public, rating, ...required } = botJson;
    void [order_by, bot_owner_icon, self_is_public, rating];
    expect(new BotInfo(required).toJson()).toEqual(BotInfo.fromJson(required).toJson());
  });
});

describe('optional fields', () => {
  const keys = [
    'message',
    'image',
    'audio',
    'video',
    'system_message',
    'time_message',
    'relevance_message',
  ];

  it.each(keys)('AiMsg.%s absent or null stays null and is written back as null', (key) => {
    for (const json of [without(aiMsgJson, key), { ...aiMsgJson, [key]: null }]) {
      const msg = AiMsg.fromJson(json);
      const out = msg.toJson() as unknown as Record<string, unknown>;
      expect(Object.keys(out)).toContain(key);
      expect(out[key]).toBeNull();
    }
    // `time_message` is the one integer among these keys, so text is its wrong type; for the
    // others it is the number 5.
    expect(() => AiMsg.fromJson({ ...aiMsgJson, [key]: key === 'time_message' ? 'x' : 5 })).toThrow(
      `AiMsg.${key}`,
    );
  });

  it('ResponseDynamicBody keeps any JSON value as data and null when absent', () => {
    expect(ResponseDynamicBody.fromJson({ code: 200 }).data).toBeNull();
    expect(ResponseDynamicBody.fromJson({ code: 200, data: null }).data).toBeNull();
    expect(ResponseDynamicBody.fromJson({ code: 200, data: 'x' }).data).toBe('x');
    // Code 402 parses just like 200: `fromJson` checks that the code is an integer and does not
    // judge its meaning.
    expect(ResponseDynamicBody.fromJson({ code: 402, data: [1, { a: 2 }] }).data).toEqual([
      1,
      { a: 2 },
    ]);
  });
});

describe('integers', () => {
  // JSON.parse turns "12.0" into 12, so a whole number is accepted whatever its spelling.
  it.each([
    ['12', JSON.parse('{"v":12}').v, 12],
    ['12.0 from JSON text', JSON.parse('{"v":12.0}').v, 12],
    ['-3', -3, -3],
    ['0', 0, 0],
    ['2^53 - 1', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('accepts %s', (_label, value, expected) => {
    // The three fields stand for the three kinds: `chats_count` is required, `order_by` has a
    // default and `time_message` is optional.
    expect(BotInfo.fromJson({ ...botJson, chats_count: value }).chats_count).toBe(expected);
    expect(BotInfo.fromJson({ ...botJson, order_by: value }).order_by).toBe(expected);
    expect(AiMsg.fromJson({ ...aiMsgJson, time_message: value }).time_message).toBe(expected);
  });

  // 2 ** 53 is 9007199254740992, one above `Number.MAX_SAFE_INTEGER`; 2 ** 53 + 1 rounds to the
  // same number, so the value read might not be the one sent. NaN and Infinity have the type
  // number and fail only at `Number.isSafeInteger`.
  it.each([
    ['12.5', 12.5],
    ['"12"', '12'],
    ['true', true],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['2^53 (not exact)', 2 ** 53],
    ['a bigint', 12n],
    ['an array', [12]],
  ])('rejects %s in required, default and optional fields', (_label, value) => {
    expect(() => BotInfo.fromJson({ ...botJson, chats_count: value })).toThrow(
      'BotInfo.chats_count',
    );
    expect(() => BotInfo.fromJson({ ...botJson, order_by: value })).toThrow('BotInfo.order_by');
    expect(() => AiMsg.fromJson({ ...aiMsgJson, time_message: value })).toThrow(
      'AiMsg.time_message',
    );
  });

  // Text is not converted to a number, so '200' fails although its digits form a valid code.
  it('rejects an envelope code given as text', () => {
    expect(() => ResponseDynamicBody.fromJson({ code: '200', data: {} })).toThrow(
      'ResponseDynamicBody.code',
    );
  });
});

describe('round trip and key order', () => {
  it.each(records)(
    '%s: fromJson(toJson()) keeps every field, keys in table order',
    (_name, type, sample) => {
      const record = type.fromJson(sample);
      const json = record.toJson();
      // `toEqual` ignores key order when it compares objects, so the key lists are compared as
      // arrays, where order counts.
      expect(Object.keys(json)).toEqual(Object.keys(sample));
      expect(json).toEqual(sample);
      const copy = type.fromJson(json);
      // Without this check, a `fromJson` that handed back the same instance would pass the
      // comparisons below.
      expect(copy).not.toBe(record);
      expect(copy).toEqual(record);
      for (const key of Object.keys(sample)) {
        expect((copy as Record<string, unknown>)[key]).toEqual(
          (record as Record<string, unknown>)[key],
        );
      }
    },
  );

  it('toJson writes every field even when the input lacked defaults and optionals', () => {
    // One optional key is absent and another is null, yet all 16 keys must come out.
    const msg = AiMsg.fromJson({ ...without(aiMsgJson, 'image'), message: null });
    expect(Object.keys(msg.toJson())).toEqual(Object.keys(aiMsgJson));
    const bot = BotInfo.fromJson(without(without(botJson, 'rating'), 'order_by'));
    expect(Object.keys(bot.toJson())).toEqual(Object.keys(botJson));
  });

  it('ignores unknown keys and never copies them into toJson', () => {
    // An unknown key raises no error; it is dropped on reading.
    const bot = BotInfo.fromJson({ ...botJson, extra: 'x' });
    expect(Object.keys(bot.toJson())).not.toContain('extra');
  });

  it('a copy is independent of the original', () => {
    const bot = BotInfo.fromJson(botJson);
    const copy = BotInfo.fromJson(bot.toJson());
    // Raises the copy from 4 to 5 while the original has to stay at 4.
    copy.bot_fav += 1;
    expect(bot.bot_fav).toBe(4);
  });
});
