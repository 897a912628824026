import { Capacitor } from '@capacitor/core';
import { VorelConfig } from '../../const/vorel_config';
import { logger } from '../../utils/logger';
import { readEnvelope } from './envelope';
import { describeResponse, HttpError } from './http_error';
import { HttpClient, type HttpReply } from './http_client';
import { installQueuedInterceptor } from './queued_interceptor';

/**
 * Bound on one whole request. fetch offers no separate connect time-out, and an unbounded wait
 * would leave a screen spinning forever, so connecting and replying share it.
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

/** Replaces a 2xx reply's body by its envelope, or fails the request when it has none or code ≠ 200. */
export function unwrapEnvelope(response: HttpReply): HttpReply {
  const reading = readEnvelope(response.data);
  if (reading.ok) return { ...response, data: reading.envelope };
  if (reading.code !== undefined) logger.error(`request failed. code->${String(reading.code)}`);
  else logger.error('request failed. the reply is not an envelope');
  const { request } = response;
  throw new HttpError(
    `${request.method} ${request.url} failed with envelope code ${String(reading.code)}`,
    request,
    describeResponse({ ...response, data: reading.carried }),
  );
}

/** A reply whose body is an event stream is the caller's to read; any other is unwrapped here. */
function unwrapReply(response: HttpReply): HttpReply {
  return response.data instanceof ReadableStream ? response : unwrapEnvelope(response);
}

export function createApiClient(options: ApiClientOptions = {}): HttpClient {
  const client = new HttpClient({
    baseURL: options.baseURL ?? VorelConfig.instance.apiBaseUrl,
    timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    headers: headersThisPlatformSends(fixedHeaders()),
  });
  installQueuedInterceptor(client, {
    onRequest: (config) => config,
    onResponse: unwrapReply,
    onError(error) {
      logger.error(error.message, error);
      throw error;
    },
  });
  return client;
}
