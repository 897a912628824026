import { type FieldsOf, JsonFields } from './json_fields';

export type ResponseDynamicBodyInit = Pick<ResponseDynamicBodyJson, 'code'> &
  Partial<Pick<ResponseDynamicBodyJson, 'data'>>;

/** The envelope around every server reply: `code` 200 means success, `data` is the payload. */
export class ResponseDynamicBody {
  code: number;
  data: unknown;

  constructor(init: ResponseDynamicBodyInit) {
    this.code = init.code;
    this.data = init.data ?? null;
  }

  static fromJson(json: unknown): ResponseDynamicBody {
    const f = new JsonFields(json, 'ResponseDynamicBody');
    return new ResponseDynamicBody({
      code: f.requiredInteger('code'),
      data: f.optionalAny('data'),
    });
  }

  toJson(): ResponseDynamicBodyJson {
    return { code: this.code, data: this.data };
  }
}

/** The JSON object (and table row) form of `ResponseDynamicBody`: its data fields. */
export type ResponseDynamicBodyJson = FieldsOf<ResponseDynamicBody>;
