import type { HttpError } from './http_error';
import type { HttpClient, HttpReply, RequestConfig } from './http_client';
import { SerialQueue } from './serial_queue';

/**
 * A callback may take its time (return a promise): the next call of the same callback waits
 * until it has finished, so replies are handled in the order they arrived, one at a time.
 */
export interface InterceptorCallbacks {
  onRequest(config: RequestConfig): RequestConfig | Promise<RequestConfig>;
  /** Throws to fail the request; the failure then goes through `onError` too. */
  onResponse(response: HttpReply): HttpReply | Promise<HttpReply>;
  /** Must throw (or reject): it sees every failure on its way to the caller. */
  onError(error: HttpError): never | Promise<never>;
}

/**
 * Installs the three callbacks so that calls of each are handled one at a time in arrival order;
 * the requests in flight together would otherwise run them interleaved.
 */
export function installQueuedInterceptor(
  client: HttpClient,
  callbacks: InterceptorCallbacks,
): void {
  const requests = new SerialQueue();
  const replies = new SerialQueue();
  const errors = new SerialQueue();
  client.useHooks({
    request: (config) => requests.run(() => callbacks.onRequest(config)),
    response: (reply) => replies.run(() => callbacks.onResponse(reply)),
    error: (error) => errors.run(() => callbacks.onError(error)),
  });
}
