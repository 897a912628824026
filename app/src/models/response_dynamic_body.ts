import { JsonFields } from './json_fields';

/** The envelope around every server reply: `code` 200 means success, `data` is the payload. */
export interface ResponseDynamicBodyJson {
  code: number;
  /** Any JSON value; null when the server sent none. */
  data: unknown;
}

export type ResponseDynamicBodyInit = Pick<ResponseDynamicBodyJson, 'code'> &
  Partial<Pick<ResponseDynamicBodyJson, 'data'>>;

export class ResponseDynamicBody implements ResponseDynamicBodyJson {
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
