import { type FieldsOf, JsonFields } from './json_fields';

/** One favourite mark; a `Fav_bot` row. */
export class FavBot {
  bot_id: string;
  /** When the mark was set. */
  update_time: number;

  constructor(init: FavBotJson) {
    this.bot_id = init.bot_id;
    this.update_time = init.update_time;
  }

  static fromJson(json: unknown): FavBot {
    const f = new JsonFields(json, 'FavBot');
    return new FavBot({
      bot_id: f.requiredText('bot_id'),
      update_time: f.requiredInteger('update_time'),
    });
  }

  toJson(): FavBotJson {
    return { bot_id: this.bot_id, update_time: this.update_time };
  }
}

/** The JSON object (and table row) form of `FavBot`: its data fields. */
export type FavBotJson = FieldsOf<FavBot>;
