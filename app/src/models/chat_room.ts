/*
 * Models one conversation record, keeping a copy of the character's details next to the
 * conversation's own last message and times. JSON goes through JsonFields into the constructor,
 * which fills in omitted values, and toJson turns the object back into plain data under the same
 * keys.
 */
import { type FieldsOf, JsonFields } from './json_fields';

/**
 * Lists the fields a caller may leave out. ChatRoomInit uses the union both to drop them from the
 * required set and to add them back as optional, so a name is entered once; it then needs a
 * fallback in the constructor.
 */
type ChatRoomDefaults =
  | 'bot_owner'
  | 'bot_owner_id'
  | 'bot_owner_icon'
  | 'self_bot_intro_msg'
  | 'self_bot_prompt'
  | 'self_is_public'
  | 'self_bot_greet_msg';

export type ChatRoomInit = Omit<ChatRoomJson, ChatRoomDefaults> &
  Partial<Pick<ChatRoomJson, ChatRoomDefaults>>;

/** One conversation with one character; a `Chat_room` row. */
export class ChatRoom {
  /** Built by `Functions.getRoomId`. */
  room_id: string;
  /**
   * The room has its own character values, so changing a BotInfo object does not alter them.
   */
  bot_avatar: string;
  bot_name: string;
  bot_id: string;
  bot_chats_count: number;
  bot_desc: string;
  bot_greet_msg: string;
  bot_message_count: number;
  /** "" when the conversation is created. */
  last_message: string;
  create_time: number;
  /** The chat list is ordered by it, newest first. */
  update_time: number;
  bot_owner: string;
  bot_owner_id: string;
  bot_owner_icon: string;
  self_bot_intro_msg: string;
  self_bot_prompt: string;
  self_is_public: number;
  self_bot_greet_msg: string;

  constructor(init: ChatRoomInit) {
    this.room_id = init.room_id;
    this.bot_avatar = init.bot_avatar;
    this.bot_name = init.bot_name;
    this.bot_id = init.bot_id;
    this.bot_chats_count = init.bot_chats_count;
    this.bot_desc = init.bot_desc;
    this.bot_greet_msg = init.bot_greet_msg;
    this.bot_message_count = init.bot_message_count;
    // Has no fallback, unlike the owner and self_ fields: a new conversation must pass '' itself.
    this.last_message = init.last_message;
    this.create_time = init.create_time;
    // Taken from the caller, never from the clock. Code that changes last_message has to set
    // update_time too, or the room keeps its old place in the chat list.
    this.update_time = init.update_time;
    // From here on, null or undefined becomes '' or 0, and a given value is kept.
    this.bot_owner = init.bot_owner ?? '';
    this.bot_owner_id = init.bot_owner_id ?? '';
    this.bot_owner_icon = init.bot_owner_icon ?? '';
    this.self_bot_intro_msg = init.self_bot_intro_msg ?? '';
    this.self_bot_prompt = init.self_bot_prompt ?? '';
    this.self_is_public = init.self_is_public ?? 0;
    this.self_bot_greet_msg = init.self_bot_greet_msg ?? '';
  }

  /**
   * Fallbacks here match the constructor's, so a record lacking bot_owner and one built without it
   * both end up with ''.
   */
  static fromJson(json: unknown): ChatRoom {
    const f = new JsonFields(json, 'ChatRoom');
    return new ChatRoom({
      room_id: f.requiredText('room_id'),
      bot_avatar: f.requiredText('bot_avatar'),
      bot_name: f.requiredText('bot_name'),
      bot_id: f.requiredText('bot_id'),
      bot_chats_count: f.requiredInteger('bot_chats_count'),
      bot_desc: f.requiredText('bot_desc'),
      bot_greet_msg: f.requiredText('bot_greet_msg'),
      bot_message_count: f.requiredInteger('bot_message_count'),
      last_message: f.requiredText('last_message'),
      create_time: f.requiredInteger('create_time'),
      update_time: f.requiredInteger('update_time'),
      bot_owner: f.defaultText('bot_owner', ''),
      bot_owner_id: f.defaultText('bot_owner_id', ''),
      bot_owner_icon: f.defaultText('bot_owner_icon', ''),
      self_bot_intro_msg: f.defaultText('self_bot_intro_msg', ''),
      self_bot_prompt: f.defaultText('self_bot_prompt', ''),
      self_is_public: f.defaultInteger('self_is_public', 0),
      self_bot_greet_msg: f.defaultText('self_bot_greet_msg', ''),
    });
  }

  /**
   * Returns a new object of strings and numbers, so later edits to the room do not reach a result
   * already handed out.
   */
  toJson(): ChatRoomJson {
    return {
      room_id: this.room_id,
      bot_avatar: this.bot_avatar,
      bot_name: this.bot_name,
      bot_id: this.bot_id,
      bot_chats_count: this.bot_chats_count,
      bot_desc: this.bot_desc,
      bot_greet_msg: this.bot_greet_msg,
      bot_message_count: this.bot_message_count,
      last_message: this.last_message,
      create_time: this.create_time,
      update_time: this.update_time,
      bot_owner: this.bot_owner,
      bot_owner_id: this.bot_owner_id,
      bot_owner_icon: this.bot_owner_icon,
      self_bot_intro_msg: this.self_bot_intro_msg,
      self_bot_prompt: this.self_bot_prompt,
      self_is_public: this.self_is_public,
      self_bot_greet_msg: this.self_bot_greet_msg,
    };
  }
}

/** The JSON object (and table row) form of `ChatRoom`: its data fields. */
export type ChatRoomJson = FieldsOf<ChatRoom>;
