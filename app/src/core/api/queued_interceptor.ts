import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { type HttpError, toHttpError } from './http_error';
import { SerialQueue } from './serial_queue';

export interface InterceptorCallbacks {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig;
  /** Throws to fail the request; the failure then goes through `onError` too. */
  onResponse(response: AxiosResponse): AxiosResponse;
  /** Must throw: it sees every failure on its way to the caller. */
  onError(error: HttpError): never;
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
