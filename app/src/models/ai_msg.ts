import { type FieldsOf, JsonFields } from './json_fields';

/** Who wrote an entry. */
export const MsgSender = { user: 0, bot: 1 } as const;
/** Kind of entry; notices (4) live only in the conversation view and are never stored. */
export const MsgType = { text: 0, image: 1, notice: 4, time: 5 } as const;
/** State of an entry; a reply still pending when a conversation opens becomes failed. */
export const MsgStatus = { pending: 0, done: 1, failed: 2 } as const;

type AiMsgOptionals =
  'message' | 'image' | 'audio' | 'video' | 'system_message' | 'time_message' | 'relevance_message';

export type AiMsgInit = Omit<AiMsgJson, AiMsgOptionals> & Partial<Pick<AiMsgJson, AiMsgOptionals>>;

/** One entry of a conversation; a `Chat` row. */
export class AiMsg {
  /** A random UUID v4 made by the app. */
  id: string;
  room_id: string;
  /** "" for notices, like the avatar and name. */
  bot_id: string;
  bot_avatar: string;
  bot_name: string;
  sender: number;
  send_time: number;
  message: string | null;
  /** Local file path of a photo message. */
  image: string | null;
  audio: string | null;
  video: string | null;
  system_message: string | null;
  /** The time a time separator shows. */
  time_message: number | null;
  /** On a reply: the input it answers (text or photo path), kept so it can be sent again. */
  relevance_message: string | null;
  msg_type: number;
  status: number;

  constructor(init: AiMsgInit) {
    this.id = init.id;
    this.room_id = init.room_id;
    this.bot_id = init.bot_id;
    this.bot_avatar = init.bot_avatar;
    this.bot_name = init.bot_name;
    this.sender = init.sender;
    this.send_time = init.send_time;
    this.message = init.message ?? null;
    this.image = init.image ?? null;
    this.audio = init.audio ?? null;
    this.video = init.video ?? null;
    this.system_message = init.system_message ?? null;
    this.time_message = init.time_message ?? null;
    this.relevance_message = init.relevance_message ?? null;
    this.msg_type = init.msg_type;
    this.status = init.status;
  }

  static fromJson(json: unknown): AiMsg {
    const f = new JsonFields(json, 'AiMsg');
    return new AiMsg({
      id: f.requiredText('id'),
      room_id: f.requiredText('room_id'),
      bot_id: f.requiredText('bot_id'),
      bot_avatar: f.requiredText('bot_avatar'),
      bot_name: f.requiredText('bot_name'),
      sender: f.requiredInteger('sender'),
      send_time: f.requiredInteger('send_time'),
      message: f.optionalText('message'),
      image: f.optionalText('image'),
      audio: f.optionalText('audio'),
      video: f.optionalText('video'),
      system_message: f.optionalText('system_message'),
      time_message: f.optionalInteger('time_message'),
      relevance_message: f.optionalText('relevance_message'),
      msg_type: f.requiredInteger('msg_type'),
      status: f.requiredInteger('status'),
    });
  }

  toJson(): AiMsgJson {
    return {
      id: this.id,
      room_id: this.room_id,
      bot_id: this.bot_id,
      bot_avatar: this.bot_avatar,
      bot_name: this.bot_name,
      sender: this.sender,
      send_time: this.send_time,
      message: this.message,
      image: this.image,
      audio: this.audio,
      video: this.video,
      system_message: this.system_message,
      time_message: this.time_message,
      relevance_message: this.relevance_message,
      msg_type: this.msg_type,
      status: this.status,
    };
  }
}

/** The JSON object (and table row) form of `AiMsg`: its data fields. */
export type AiMsgJson = FieldsOf<AiMsg>;
