export { API, type ChatContextEntry } from './api';
export { HttpError, type HttpRequestInfo, type HttpResponseInfo } from './http_error';
export { REQUEST_TIMEOUT_MS, fixedHeaders, type ApiClientOptions } from './client';
export { NOT_AN_ENVELOPE } from './envelope';
