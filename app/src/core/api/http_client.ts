import { type HttpRequestInfo, HttpError, TransportError, describeResponse } from './http_error';

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestConfig {
  /** "GET" unless given. */
  method?: string;
  /** A path under the client's base URL, or an absolute URL. */
  url: string;
  /** Appended to the URL's own query; null and undefined values are left out. */
  params?: Record<string, QueryValue>;
  headers?: Record<string, string>;
  /** A FormData goes as multipart form data; any other value as JSON. */
  data?: unknown;
  /** Ends the request (and the reading of its body) when aborted. */
  signal?: AbortSignal;
  /** An event-stream reply is handed on with its body unread, for the caller to read. */
  stream?: boolean;
}

export interface HttpReply<T = unknown> {
  request: HttpRequestInfo;
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The decoded body (JSON where it parses, its text otherwise), or an unread event stream. */
  data: T;
}

/**
 * Callbacks around every request. Each may take its time; every failure, whether of the
 * request, the transport, the status or `response`, passes `error` once on its way out.
 */
export interface ClientHooks {
  request(config: RequestConfig): RequestConfig | Promise<RequestConfig>;
  response(reply: HttpReply): HttpReply | Promise<HttpReply>;
  /** Must throw (or reject). */
  error(error: HttpError): never | Promise<never>;
}

export interface HttpClientOptions {
  baseURL: string;
  /** Bound on one whole request, its body included (a streamed body until it ends). */
  timeoutMs: number;
  headers?: Record<string, string>;
  /** The transport; the platform's own fetch unless given. */
  fetch?: typeof fetch;
}

const passThrough: ClientHooks = {
  request: (config) => config,
  response: (reply) => reply,
  error(error) {
    throw error;
  },
};

/** Whether a reply's content type is a stream of server-sent events. */
export function isEventStream(headers: Record<string, string>): boolean {
  return /\btext\/event-stream\b/i.test(headers['content-type'] ?? '');
}

/** The request's absolute (or, with an empty base, root-relative) URL with its query. */
export function requestUrl(baseURL: string, url: string, params: RequestConfig['params']): string {
  const joined =
    /^[a-z][a-z\d+.-]*:/i.test(url) || baseURL === ''
      ? url
      : `${baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params ?? {})) {
    if (value !== undefined && value !== null) query.append(name, String(value));
  }
  const search = query.toString();
  if (search === '') return joined;
  return `${joined}${joined.includes('?') ? '&' : '?'}${search}`;
}

/** JSON where the text parses, the text itself otherwise (an empty body stays ""). */
function decodedBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * The app's HTTP client over `fetch`: a base URL, fixed headers, a time-out on the whole
 * request, JSON or multipart bodies, statuses outside 2xx as failures, and hooks around it all.
 */
export class HttpClient {
  readonly baseURL: string;
  readonly timeoutMs: number;
  private readonly headers: Record<string, string>;
  private readonly transport: typeof fetch;
  private hooks: ClientHooks = passThrough;

  constructor(options: HttpClientOptions) {
    this.baseURL = options.baseURL;
    this.timeoutMs = options.timeoutMs;
    this.headers = options.headers ?? {};
    // Called unbound: a browser refuses fetch called on another object.
    this.transport = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Replaces the hooks every later request passes. */
  useHooks(hooks: ClientHooks): void {
    this.hooks = hooks;
  }

  get<T = unknown>(url: string, config: Omit<RequestConfig, 'url'> = {}): Promise<HttpReply<T>> {
    return this.request<T>({ ...config, method: 'GET', url });
  }

  post<T = unknown>(
    url: string,
    data?: unknown,
    config: Omit<RequestConfig, 'url' | 'data'> = {},
  ): Promise<HttpReply<T>> {
    return this.request<T>({ ...config, method: 'POST', url, data });
  }

  async request<T = unknown>(config: RequestConfig): Promise<HttpReply<T>> {
    const hooks = this.hooks;
    try {
      const sent = await hooks.request(config);
      return (await hooks.response(await this.send(sent))) as HttpReply<T>;
    } catch (error) {
      return hooks.error(error instanceof HttpError ? error : this.failure(config, error));
    }
  }

  private describe(config: RequestConfig): HttpRequestInfo {
    const isForm = typeof FormData !== 'undefined' && config.data instanceof FormData;
    const headers: Record<string, string> = {
      Accept: 'application/json, text/plain, */*',
      ...this.headers,
      ...(config.data !== undefined && !isForm ? { 'Content-Type': 'application/json' } : {}),
      ...config.headers,
    };
    return {
      method: (config.method ?? 'GET').toUpperCase(),
      url: requestUrl(this.baseURL, config.url, config.params),
      headers,
      data: config.data,
    };
  }

  private failure(config: RequestConfig, error: unknown): HttpError {
    const request = this.describe(config);
    return new HttpError(`${request.method} ${request.url} failed: ${String(error)}`, request);
  }

  private async send(config: RequestConfig): Promise<HttpReply> {
    const request = this.describe(config);
    const where = `${request.method} ${request.url}`;
    const ending = new RequestEnding(this.timeoutMs, config.signal);
    const body =
      request.data === undefined || request.data instanceof FormData
        ? (request.data as FormData | undefined)
        : JSON.stringify(request.data);
    let reply: HttpReply;
    try {
      const response = await this.transport(request.url, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body,
        signal: ending.signal,
      });
      const headers = Object.fromEntries(response.headers.entries());
      if (config.stream && isEventStream(headers) && response.ok && response.body !== null) {
        return {
          request,
          status: response.status,
          headers,
          data: ending.whileReading(response.body),
        };
      }
      reply = {
        request,
        status: response.status,
        headers,
        data: decodedBody(await response.text()),
      };
      ending.settle();
    } catch (error) {
      ending.settle();
      const cause = ending.cause(error);
      throw new HttpError(`${where} failed: ${cause.code}`, request, undefined, { cause });
    }
    if (reply.status < 200 || reply.status >= 300) {
      throw new HttpError(
        `${where} failed with HTTP ${reply.status}`,
        request,
        describeResponse(reply),
      );
    }
    return reply;
  }
}

/**
 * What ends one request early: its time-out or the caller's signal. It tells which of the two
 * (or the network) a failure came from.
 */
class RequestEnding {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;
  private timedOut = false;
  private readonly onCallerAbort = () => this.controller.abort();

  constructor(
    private readonly timeoutMs: number,
    private readonly callerSignal: AbortSignal | undefined,
  ) {
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort();
    }, timeoutMs);
    if (callerSignal?.aborted) this.controller.abort();
    callerSignal?.addEventListener('abort', this.onCallerAbort, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The request is over: nothing may end it any more. */
  settle(): void {
    clearTimeout(this.timer);
    this.callerSignal?.removeEventListener('abort', this.onCallerAbort);
  }

  cause(error: unknown): TransportError {
    if (this.timedOut) {
      return new TransportError(`timeout of ${this.timeoutMs}ms exceeded`, 'ETIMEDOUT');
    }
    if (this.callerSignal?.aborted) return new TransportError('canceled', 'ERR_CANCELED');
    // Node's fetch names the socket's failure in its cause; a browser only says it failed.
    const reason = error instanceof Error ? error.cause : undefined;
    const code =
      typeof reason === 'object' && reason !== null && 'code' in reason
        ? String(reason.code)
        : 'ERR_NETWORK';
    return new TransportError(error instanceof Error ? error.message : String(error), code, {
      cause: error,
    });
  }

  /** The body as it is read; the request is over when it ends, fails or is let go of. */
  whileReading(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
    const reader = body.getReader();
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        try {
          const { value, done } = await reader.read();
          if (done) {
            this.settle();
            controller.close();
          } else {
            controller.enqueue(value);
          }
        } catch (error) {
          this.settle();
          controller.error(this.cause(error));
        }
      },
      cancel: (reason) => {
        this.settle();
        return reader.cancel(reason);
      },
    });
  }
}
