import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { type HttpError, toHttpError } from './http_error';
import { SerialQueue } from './serial_queue';

/**
 * A callback may take its time (return a promise): the next call of the same callback waits
 * until it has finished, so replies are handled in the order they arrived, one at a time.
 */
export interface InterceptorCallbacks {
  onRequest(
    config: InternalAxiosRequestConfig,
  ): InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  /** Throws to fail the request; the failure then goes through `onError` too. */
  onResponse(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse>;
  /** Must throw (or reject): it sees every failure on its way to the caller. */
  onError(error: HttpError): never | Promise<never>;
}

/**
 * Installs the three callbacks so that calls of each are handled one at a time in arrival order;
 * axios runs interceptors of concurrent requests interleaved otherwise.
 */
export function installQueuedInterceptor(
  client: AxiosInstance,
  callbacks: InterceptorCallbacks,
): void {
  const requests = new SerialQueue();
  const replies = new SerialQueue();
  const errors = new SerialQueue();
  const fail = (error: unknown) => errors.run(() => callbacks.onError(toHttpError(error)));

  client.interceptors.request.use((config) => requests.run(() => callbacks.onRequest(config)));
  client.interceptors.response.use(async (response) => {
    let passed: AxiosResponse;
    try {
      passed = await replies.run(() => callbacks.onResponse(response));
    } catch (error) {
      return fail(error);
    }
    return passed;
  }, fail);
}
