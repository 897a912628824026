import axios, { AxiosHeaders, isAxiosError } from 'axios';
import type { AxiosRequestConfig, AxiosResponse } from 'axios';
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

// The request body before axios serialised it, recorded when the request passes the interceptor.
const requestBodies = new WeakMap<object, unknown>();

export function rememberRequestBody(config: AxiosRequestConfig): void {
  requestBodies.set(config, config.data);
}

function plainHeaders(headers: unknown): Record<string, unknown> {
  if (headers instanceof AxiosHeaders) return headers.toJSON();
  return typeof headers === 'object' && headers !== null ? { ...headers } : {};
}

export function describeRequest(config: AxiosRequestConfig | undefined): HttpRequestInfo {
  if (config === undefined) return { method: '', url: '', headers: {}, data: undefined };
  return {
    method: (config.method ?? 'get').toUpperCase(),
    url: axios.getUri(config),
    headers: plainHeaders(config.headers),
    data: requestBodies.has(config) ? requestBodies.get(config) : config.data,
  };
}

export function describeResponse(response: AxiosResponse): HttpResponseInfo {
  return {
    status: response.status,
    data: response.data,
    headers: plainHeaders(response.headers),
  };
}

/** Turns whatever a request failed with into an HttpError, keeping one that already is. */
export function toHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  if (isAxiosError(error)) {
    const request = describeRequest(error.config);
    const where = `${request.method} ${request.url}`;
    if (error.response) {
      return new HttpError(
        `${where} failed with HTTP ${error.response.status}`,
        request,
        describeResponse(error.response),
      );
    }
    return new HttpError(`${where} failed: ${error.code ?? error.message}`, request, undefined, {
      cause: error,
    });
  }
  return new HttpError(`request failed: ${String(error)}`, describeRequest(undefined), undefined, {
    cause: error,
  });
}
