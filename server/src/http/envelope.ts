/** Every reply body: `code` 200 with `data` on success; another code, a message and no data otherwise. */
export interface SuccessEnvelope<T> {
  code: 200;
  data: T;
}

export interface FailureEnvelope {
  code: number;
  message: string;
  data: null;
}

export function ok<T>(data: T): SuccessEnvelope<T> {
  return { code: 200, data };
}

export function failure(code: number, message: string): FailureEnvelope {
  return { code, message, data: null };
}

/**
 * A refusal the client should see. `code` is the envelope code; `httpStatus` defaults to it, but a
 * few refusals the app reads from the envelope of a 200 reply (the create limit's 402).
 */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly httpStatus: number;

  constructor(
    readonly code: number,
    message: string,
    httpStatus?: number,
  ) {
    super(message);
    this.httpStatus = httpStatus ?? code;
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message: string) => new ApiError(401, message);
export const forbidden = (message: string) => new ApiError(403, message);
export const notFound = (message: string) => new ApiError(404, message);
