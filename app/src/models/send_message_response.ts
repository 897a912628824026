import { type FieldsOf, JsonFields } from './json_fields';

/** The server's reply to one chat message. */
export class SendMessageResponse {
  created_ts: number;
  message: string;

  constructor(init: SendMessageResponseJson) {
    this.created_ts = init.created_ts;
    this.message = init.message;
  }

  static fromJson(json: unknown): SendMessageResponse {
    const f = new JsonFields(json, 'SendMessageResponse');
    return new SendMessageResponse({
      created_ts: f.requiredInteger('created_ts'),
      message: f.requiredText('message'),
    });
  }

  toJson(): SendMessageResponseJson {
    return { created_ts: this.created_ts, message: this.message };
  }
}

/** The JSON object (and table row) form of `SendMessageResponse`: its data fields. */
export type SendMessageResponseJson = FieldsOf<SendMessageResponse>;
