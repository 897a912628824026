import { JsonFields } from './json_fields';

/** The server's reply to one chat message. */
export interface SendMessageResponseJson {
  /** Server time stamp; the app does not use it. */
  created_ts: number;
  /** The character's reply text. */
  message: string;
}

export class SendMessageResponse implements SendMessageResponseJson {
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
