/*
 * Holds one character record and converts it between JSON and a typed object. Raw input passes
 * through JsonFields into the constructor, and toJson gives back a plain object under the same
 * keys. Since property names double as JSON keys, renaming one changes the data format too, and a
 * new field has to be carried through the declaration, the constructor and both conversions.
 */
import { type FieldsOf, JsonFields } from './json_fields';

/**
 * The optional names stand twice, once to take them out of the required set and once to add them
 * back as optional. A name given only in the Omit list would vanish from the type.
 */
export type BotInfoInit = Omit<
  BotInfoJson,
  'order_by' | 'bot_owner_icon' | 'self_is_public' | 'rating'
> &
  Partial<Pick<BotInfoJson, 'order_by' | 'bot_owner_icon' | 'self_is_public' | 'rating'>>;

/** One character of the catalogue, the favourites or the user's own list; a `Bot` / `Created_ai` row. */
export class BotInfo {
  bot_id: string;
  bot_like: number;
  lock: number;
  chats_count: number;
  bot_fav: number;
  bot_owner: string;
  bot_owner_id: string;
  bot_name: string;
  bot_desc: string;
  bot_icon: string;
  bot_category: string;
  bot_tags: string;
  bot_greet_msg: string;
  bot_status: number;
  message_count: number;
  /** Catalogue sort key; the local catalogue is read highest first. */
  order_by: number;
  bot_owner_icon: string;
  /** 1 public, 0 private; catalogue and search entries are always 1. */
  self_is_public: number;
  /** "sfw" or "nsfw". */
  rating: string;

  constructor(init: BotInfoInit) {
    this.bot_id = init.bot_id;
    this.bot_like = init.bot_like;
    this.lock = init.lock;
    this.chats_count = init.chats_count;
    this.bot_fav = init.bot_fav;
    this.bot_owner = init.bot_owner;
    this.bot_owner_id = init.bot_owner_id;
    this.bot_name = init.bot_name;
    this.bot_desc = init.bot_desc;
    this.bot_icon = init.bot_icon;
    this.bot_category = init.bot_category;
    this.bot_tags = init.bot_tags;
    this.bot_greet_msg = init.bot_greet_msg;
    this.bot_status = init.bot_status;
    this.message_count = init.message_count;
    // Only null and undefined are replaced, so an explicit value survives: order_by -5 stays -5,
    // while a missing one becomes 0 and is read after every positive key.
    this.order_by = init.order_by ?? 0;
    this.bot_owner_icon = init.bot_owner_icon ?? '';
    // Without a flag the character counts as private.
    this.self_is_public = init.self_is_public ?? 0;
    this.rating = init.rating ?? '';
  }

  static fromJson(json: unknown): BotInfo {
    const f = new JsonFields(json, 'BotInfo');
    // The last four readers use the same defaults as the constructor; change a default in both
    // places, or parsed and directly built characters will differ.
    return new BotInfo({
      bot_id: f.requiredText('bot_id'),
      bot_like: f.requiredInteger('bot_like'),
      lock: f.requiredInteger('lock'),
      chats_count: f.requiredInteger('chats_count'),
      bot_fav: f.requiredInteger('bot_fav'),
      bot_owner: f.requiredText('bot_owner'),
      bot_owner_id: f.requiredText('bot_owner_id'),
      bot_name: f.requiredText('bot_name'),
      bot_desc: f.requiredText('bot_desc'),
      bot_icon: f.requiredText('bot_icon'),
      bot_category: f.requiredText('bot_category'),
      bot_tags: f.requiredText('bot_tags'),
      bot_greet_msg: f.requiredText('bot_greet_msg'),
      bot_status: f.requiredInteger('bot_status'),
      message_count: f.requiredInteger('message_count'),
      order_by: f.defaultInteger('order_by', 0),
      bot_owner_icon: f.defaultText('bot_owner_icon', ''),
      self_is_public: f.defaultInteger('self_is_public', 0),
      rating: f.defaultText('rating', ''),
    });
  }

  /**
   * Defaults are written out as well: a character built without order_by gives order_by 0 here.
   */
  toJson(): BotInfoJson {
    return {
      bot_id: this.bot_id,
      bot_like: this.bot_like,
      lock: this.lock,
      chats_count: this.chats_count,
      bot_fav: this.bot_fav,
      bot_owner: this.bot_owner,
      bot_owner_id: this.bot_owner_id,
      bot_name: this.bot_name,
      bot_desc: this.bot_desc,
      bot_icon: this.bot_icon,
      bot_category: this.bot_category,
      bot_tags: this.bot_tags,
      bot_greet_msg: this.bot_greet_msg,
      bot_status: this.bot_status,
      message_count: this.message_count,
      order_by: this.order_by,
      bot_owner_icon: this.bot_owner_icon,
      self_is_public: this.self_is_public,
      rating: this.rating,
    };
  }
}

/** The JSON object (and table row) form of `BotInfo`: its data fields. */
export type BotInfoJson = FieldsOf<BotInfo>;
