import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { Capacitor } from '@capacitor/core';
import { VorelConfig } from '../../const/vorel_config';
import { logger } from '../../utils/logger';
import { readEnvelope } from './envelope';
import { describeRequest, describeResponse, HttpError, rememberRequestBody } from './http_error';
import { installQueuedInterceptor } from './queued_interceptor';

/**
 * Bound on one whole request. axios offers no separate connect time-out in browsers, and an
 * unbounded wait would leave a screen spinning forever, so connecting and replying share it.
 */
export const REQUEST_TIMEOUT_MS = 60_000;

export interface ApiClientOptions {
  baseURL?: string;
  timeoutMs?: number;
}

/** The headers every request carries, multipart uploads included. */
export function fixedHeaders(config: VorelConfig = VorelConfig.instance): Record<string, string> {
  return {
    'User-Agent': `${config.appName}-${config.appVersion}`,
    Platform: config.platformName,
    Version: config.appVersion,
    app: config.appName,
  };
}

/**
 * A browser page refuses a script's User-Agent, and says so in the console on every request; it
 * sends its own instead. Native shells and Node send ours.
 */
function headersThisPlatformSends(headers: Record<string, string>): Record<string, string> {
  const inBrowserPage = typeof document !== 'undefined' && !Capacitor.isNativePlatform();
  if (!inBrowserPage) return headers;
  const { 'User-Agent': _refused, ...sendable } = headers;
  return sendable;
}

/** Whether the reply is a stream of server-sent events, which its caller reads as it comes. */
export function isEventStreamReply(response: AxiosResponse): boolean {
  return /\btext\/event-stream\b/i.test(String(response.headers['content-type'] ?? ''));
}

/**
 * A call that asked for a streamed body gets either events, passed on for the caller to read, or
 * the plain envelope of a server that does not stream, read whole here and unwrapped as usual.
 */
async function unwrapReply(response: AxiosResponse): Promise<AxiosResponse> {
  if (response.config.responseType !== 'stream' || !(response.data instanceof ReadableStream)) {
    return unwrapEnvelope(response);
  }
  if (isEventStreamReply(response)) return response;
  const text = await new Response(response.data as ReadableStream<Uint8Array>).text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: the envelope check below fails it like any reply that is no envelope.
  }
  response.data = body;
  return unwrapEnvelope(response);
}

/** Replaces a 2xx reply's body by its envelope, or fails the request when it has none or code ≠ 200. */
export function unwrapEnvelope(response: AxiosResponse): AxiosResponse {
  const reading = readEnvelope(response.data);
  if (reading.ok) {
    response.data = reading.envelope;
    return response;
  }
  if (reading.code !== undefined) logger.error(`request failed. code->${String(reading.code)}`);
  else logger.error('request failed. the reply is not an envelope');
  response.data = reading.carried;
  const request = describeRequest(response.config);
  throw new HttpError(
    `${request.method} ${request.url} failed with envelope code ${String(reading.code)}`,
    request,
    describeResponse(response),
  );
}

export function createApiClient(options: ApiClientOptions = {}): AxiosInstance {
  const client = axios.create({
    baseURL: options.baseURL ?? VorelConfig.instance.apiBaseUrl,
    timeout: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    headers: headersThisPlatformSends(fixedHeaders()),
    responseType: 'json',
    validateStatus: (status) => status >= 200 && status < 300,
  });
  installQueuedInterceptor(client, {
    onRequest(config) {
      rememberRequestBody(config);
      return config;
    },
    onResponse: unwrapReply,
    onError(error) {
      logger.error(error.message, error);
      throw error;
    },
  });
  return client;
}
