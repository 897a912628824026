import { isJsonInteger, isJsonObject } from '../../models/json_fields';
import { ResponseDynamicBody } from '../../models/response_dynamic_body';

/** What an unreadable reply is replaced by, so callers always find an integer code. */
export const NOT_AN_ENVELOPE = { code: 500, data: {} } as const;

export type EnvelopeReading =
  | { ok: true; envelope: ResponseDynamicBody }
  /** `carried` is the body the failure carries: the envelope itself, or NOT_AN_ENVELOPE. */
  | { ok: false; code: unknown; carried: unknown };

/** Reads the `{code, data}` envelope of a decoded 2xx reply body; only the integer 200 succeeds. */
export function readEnvelope(body: unknown): EnvelopeReading {
  if (!isJsonObject(body)) {
    return { ok: false, code: undefined, carried: { ...NOT_AN_ENVELOPE, data: {} } };
  }
  const code = body.code;
  if (code === 200) return { ok: true, envelope: ResponseDynamicBody.fromJson(body) };
  if (isJsonInteger(code)) return { ok: false, code, carried: body };
  return { ok: false, code, carried: { ...NOT_AN_ENVELOPE, data: {} } };
}
