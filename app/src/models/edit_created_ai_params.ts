/*
 * Holds a character's editable fields together with the ids that say whose and which one it is,
 * and converts them to and from plain JSON. `fromJson` checks each field through `JsonFields` and
 * passes the values to the constructor, which copies them without a check of its own. `toJson`
 * gives a new object with the same keys.
 */
import { type FieldsOf, JsonFields } from './json_fields';

/** The request body that changes one of the user's characters. */
export class EditCreatedAIParams {
  user_id: string;
  bot_id: string;
  bot_name: string;
  bot_icon: string;
  bot_desc: string;
  bot_greet_msg: string;
  bot_intro_msg: string;
  bot_prompt: string;
  /**
   * A whole number, not a boolean: `fromJson` rejects `true` but takes any safe integer, not just
   * 0 and 1.
   */
  is_public: number;
  rating: string;

  constructor(init: EditCreatedAIParamsJson) {
    this.user_id = init.user_id;
    this.bot_id = init.bot_id;
    this.bot_name = init.bot_name;
    this.bot_icon = init.bot_icon;
    this.bot_desc = init.bot_desc;
    this.bot_greet_msg = init.bot_greet_msg;
    this.bot_intro_msg = init.bot_intro_msg;
    this.bot_prompt = init.bot_prompt;
    this.is_public = init.is_public;
    this.rating = init.rating;
  }

  /** Only sent, never received; read back for copies. Every field is required. */
  static fromJson(json: unknown): EditCreatedAIParams {
    // The record name starts each error message: without a rating it reads
    // "EditCreatedAIParams.rating: expected text, got null".
    const f = new JsonFields(json, 'EditCreatedAIParams');
    return new EditCreatedAIParams({
      user_id: f.requiredText('user_id'),
      bot_id: f.requiredText('bot_id'),
      bot_name: f.requiredText('bot_name'),
      bot_icon: f.requiredText('bot_icon'),
      bot_desc: f.requiredText('bot_desc'),
      bot_greet_msg: f.requiredText('bot_greet_msg'),
      bot_intro_msg: f.requiredText('bot_intro_msg'),
      bot_prompt: f.requiredText('bot_prompt'),
      is_public: f.requiredInteger('is_public'),
      rating: f.requiredText('rating'),
    });
  }

  /**
   * Writes the keys in the order the round-trip test compares with its sample.
   */
  toJson(): EditCreatedAIParamsJson {
    return {
      user_id: this.user_id,
      bot_id: this.bot_id,
      bot_name: this.bot_name,
      bot_icon: this.bot_icon,
      bot_desc: this.bot_desc,
      bot_greet_msg: this.bot_greet_msg,
      bot_intro_msg: this.bot_intro_msg,
      bot_prompt: this.bot_prompt,
      is_public: this.is_public,
      rating: this.rating,
    };
  }
}

/** The JSON object (and table row) form of `EditCreatedAIParams`: its data fields. */
export type EditCreatedAIParamsJson = FieldsOf<EditCreatedAIParams>;
