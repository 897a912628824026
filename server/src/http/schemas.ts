/** JSON schemas shared by the routes: request fields and the reply records the app reads. */

/**
 * Ids never hold "#": the chat signature joins them with "##" and "###", so one holding it could
 * pass for another split of the same signed text.
 */
export const idField = {
  type: 'string',
  minLength: 1,
  maxLength: 200,
  pattern: '^[^#]*$',
} as const;

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

const botInfoProperties = {
  bot_id: text,
  bot_like: integer,
  lock: integer,
  chats_count: integer,
  bot_fav: integer,
  bot_owner: text,
  bot_owner_id: text,
  bot_name: text,
  bot_desc: text,
  bot_icon: text,
  bot_category: text,
  bot_tags: text,
  bot_greet_msg: text,
  bot_status: integer,
  message_count: integer,
  order_by: integer,
  bot_owner_icon: text,
  self_is_public: integer,
  rating: text,
} as const;

export const botInfoSchema = {
  type: 'object',
  properties: botInfoProperties,
  required: Object.keys(botInfoProperties),
} as const;

const getBotInfoProperties = {
  ...botInfoProperties,
  self_bot_intro_msg: text,
  self_bot_prompt: text,
  self_bot_greet_msg: text,
} as const;

export const getBotInfoSchema = {
  type: 'object',
  properties: getBotInfoProperties,
  required: Object.keys(getBotInfoProperties),
} as const;

export const userInfoSchema = {
  type: 'object',
  properties: { user_id: text, user_name: text, user_icon: text },
  required: ['user_id', 'user_name', 'user_icon'],
} as const;

export function envelopeOf(data: object) {
  return {
    200: {
      type: 'object',
      properties: { code: integer, data },
      required: ['code', 'data'],
    },
  } as const;
}

/** For calls whose payload the app ignores. */
export const emptyEnvelope = envelopeOf({ type: 'object', additionalProperties: false });
