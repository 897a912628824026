import { isJsonInteger, isJsonObject } from '../../models/json_fields';

export interface HttpRequestInfo {
  method: string;
  /** Absolute URL with the query. */
  url: string;
  headers: Record<string, unknown>;
  /** The body as the caller gave it (an object, a FormData), not as serialised. */
  data: unknown;
}

export interface HttpResponseInfo {
  status: number;
  /** The decoded body; for envelope failures the envelope itself, so its `code` can be read. */
  data: unknown;
  headers: Record<string, unknown>;
}

/**
 * Every failed server call: an HTTP status outside 2xx, an envelope whose code is not 200, a reply
 * that is no envelope, or a transport failure (then `response` is absent and `cause` says why).
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly request: HttpRequestInfo;
  readonly response?: HttpResponseInfo;

  constructor(
    message: string,
    request: HttpRequestInfo,
    response?: HttpResponseInfo,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.request = request;
    this.response = response;
  }

  /** The envelope code of the carried reply, when it has an integer one (402 …). */
  get envelopeCode(): number | undefined {
    const body = this.response?.data;
    return isJsonObject(body) && isJsonInteger(body.code) ? body.code : undefined;
  }
}

/** Why a request got no reply: its time-out ("ETIMEDOUT"), its caller ("ERR_CANCELED"), the network. */
export class TransportError extends Error {
  override readonly name = 'TransportError';

  constructor(
    message: string,
    /** "ECONNREFUSED" and the like where the platform names it, "ERR_NETWORK" where it does not. */
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function describeResponse(reply: {
  status: number;
  data: unknown;
  headers: Record<string, string>;
}): HttpResponseInfo {
  return { status: reply.status, data: reply.data, headers: { ...reply.headers } };
}

/** Turns whatever a request failed with into an HttpError, keeping one that already is. */
export function toHttpError(error: unknown, request?: HttpRequestInfo): HttpError {
  if (error instanceof HttpError) return error;
  const made = request ?? { method: '', url: '', headers: {}, data: undefined };
  const where = request ? `${made.method} ${made.url}` : 'request';
  const code = error instanceof TransportError ? error.code : String(error);
  return new HttpError(`${where} failed: ${code}`, made, undefined, { cause: error });
}
