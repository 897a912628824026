import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type ReplyEngineKind = 'embedded' | 'openai' | 'local';

export interface OpenAiSettings {
  baseUrl: string;
  model: string;
  /** Optional: local backends (Ollama, llama.cpp) need none. */
  apiKey: string | undefined;
  timeoutMs: number;
}

/**
 * Which peers may say, in X-Forwarded-For, whose request they pass on: none (false), the nearest
 * `n` hops, or the listed addresses and ranges.
 */
export type TrustedProxies = false | number | string[];

export interface LocalModelSettings {
  /** The GGUF file; set when the local engine is chosen. */
  modelPath: string;
  /** Longest reply, in tokens. */
  maxTokens: number;
  /** Replies made at once; more wait their turn. */
  concurrency: number;
  /** Tokens of prompt and reply each of them may hold. */
  contextSize: number;
  /** Deadline of one reply, its wait in the queue included. */
  timeoutMs: number;
  /** CPU threads the model runs on; 0 lets the runtime choose. */
  threads: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  trustProxy: TrustedProxies;
  /** A connection on which nothing moves for this long is closed. */
  connectionTimeoutMs: number;
  /** How long one request may take to arrive whole, headers and body. */
  requestTimeoutMs: number;
  /** How long the headers of a request may take to arrive. */
  headersTimeoutMs: number;
  /** How long an idle keep-alive connection is kept open between requests. */
  keepAliveTimeoutMs: number;
  /** Connections open at once; more are closed as they come. */
  maxConnections: number;
  dataDir: string;
  /** PostgreSQL connection URL; when set, all state lives there instead of SQLite. Never logged. */
  databaseUrl: string | undefined;
  /** Connections each instance keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  staticDir: string;
  /** HMAC key of the chat call; never logged. */
  signingKey: string;
  /** Base of the picture URLs the server hands out; derived from each request's host when unset. */
  publicBaseUrl: string | undefined;
  replyEngine: ReplyEngineKind;
  openai: OpenAiSettings;
  local: LocalModelSettings;
  remoteConfigInit: string | undefined;
  remoteConfigIosInit: string | undefined;
  bodyLimitBytes: number;
  uploadLimitBytes: number;
  /** How many chat nonces are kept in memory, the fast path before the stored ones. */
  nonceCapacity: number;
  /**
   * How long the stored nonce of a finished chat call is kept: for that long the app can ask for
   * its reply, and the call is refused as a replay.
   */
  nonceRetentionMs: number;
  /** Window of the rate limits below. */
  rateLimitWindowMs: number;
  /** Write and chat calls (every POST) one address may make per window. */
  rateLimitPerAddress: number;
  /** Write and chat calls that name one user id, per window. */
  rateLimitPerUser: number;
  /** Photo calls (upload, photo message) one address may make per window. */
  photoRateLimitPerAddress: number;
  /** Photo calls the server works on at once; more are refused with 503. */
  photoConcurrency: number;
  /** How long an uploaded picture no character or profile names is kept. */
  uploadGraceMs: number;
  logLevel: string;
  /** HTML files that replace the built-in terms and privacy pages when they exist. */
  termsPageFile: string;
  privacyPageFile: string;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The app's built-in signing key; a deployment sets its own through SIGNING_KEY. */
export const DEFAULT_SIGNING_KEY = 'Tm3qWz8k_vR2nLp6YcXa9dGe4HsB7jNf';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = text(env, 'DATABASE_URL');
  if (raw === undefined) return undefined;
  // The value is not repeated in the message: it may carry a password.
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return raw;
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || !Number.isSafeInteger(Number(raw))) {
    throw new ConfigError(`${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return Number(raw);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The longest delay a Node timer keeps; a longer one fires at once. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

function timeoutMs(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = positiveInt(env, name, fallback);
  if (value > LONGEST_TIMER_MS) {
    throw new ConfigError(`${name} must be at most ${LONGEST_TIMER_MS}, got ${value}`);
  }
  return value;
}

const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'];

function logLevel(env: NodeJS.ProcessEnv): string {
  const value = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(value)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  }
  return value;
}

function port(env: NodeJS.ProcessEnv): number {
  const value = positiveInt(env, 'PORT', 8080, 0);
  if (value > 65535) throw new ConfigError(`PORT must be at most 65535, got ${value}`);
  return value;
}

function replyEngine(env: NodeJS.ProcessEnv): ReplyEngineKind {
  const value = text(env, 'REPLY_ENGINE') ?? 'embedded';
  if (value !== 'embedded' && value !== 'openai' && value !== 'local') {
    throw new ConfigError(`REPLY_ENGINE must be "embedded", "openai" or "local", got "${value}"`);
  }
  return value;
}

function baseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const value = text(env, 'PUBLIC_BASE_URL');
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`PUBLIC_BASE_URL must be an absolute http(s) URL, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`PUBLIC_BASE_URL must be an absolute http(s) URL, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

/** Names proxy-addr knows for whole ranges. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function trustProxy(env: NodeJS.ProcessEnv): TrustedProxies {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (/^\d+$/.test(raw)) return positiveInt(env, 'TRUST_PROXY', 1);
  const entries = raw.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    throw new ConfigError(
      'TRUST_PROXY must be a hop count or a comma-separated list of addresses and ranges ' +
        `(127.0.0.1, 10.0.0.0/8, loopback), got "${wrong}"`,
    );
  }
  return entries;
}

function localModel(env: NodeJS.ProcessEnv, engine: ReplyEngineKind): LocalModelSettings {
  const modelPath = text(env, 'LOCAL_MODEL_PATH');
  if (engine === 'local' && modelPath === undefined) {
    throw new ConfigError(
      'REPLY_ENGINE=local needs LOCAL_MODEL_PATH, the path of a GGUF model file',
    );
  }
  return {
    modelPath: modelPath === undefined ? '' : path.resolve(modelPath),
    maxTokens: positiveInt(env, 'LOCAL_MAX_TOKENS', 300),
    concurrency: positiveInt(env, 'LOCAL_CONCURRENCY', 1),
    contextSize: positiveInt(env, 'LOCAL_CONTEXT_SIZE', 4096),
    timeoutMs: timeoutMs(env, 'LOCAL_TIMEOUT_MS', 60_000),
    threads: positiveInt(env, 'LOCAL_THREADS', 0, 0),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const engine = replyEngine(env);
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? path.join(repoRoot, '.data'));
  const openaiBaseUrl = text(env, 'OPENAI_BASE_URL') ?? 'http://127.0.0.1:11434/v1';
  const openaiTimeoutMs = timeoutMs(env, 'OPENAI_TIMEOUT_MS', 30_000);
  const connectionTimeoutMs = timeoutMs(env, 'CONNECTION_TIMEOUT_MS', 120_000);
  const local = localModel(env, engine);
  // Nothing moves on a connection while the backend thinks: a shorter bound would cut replies.
  const replyDeadline =
    engine === 'openai'
      ? { name: 'OPENAI_TIMEOUT_MS', ms: openaiTimeoutMs }
      : engine === 'local'
        ? { name: 'LOCAL_TIMEOUT_MS', ms: local.timeoutMs }
        : undefined;
  if (replyDeadline !== undefined && connectionTimeoutMs <= replyDeadline.ms) {
    throw new ConfigError(
      `CONNECTION_TIMEOUT_MS (${connectionTimeoutMs}) must be longer than ${replyDeadline.name} ` +
        `(${replyDeadline.ms})`,
    );
  }
  const requestTimeoutMs = timeoutMs(env, 'REQUEST_TIMEOUT_MS', 120_000);
  const headersTimeoutMs = timeoutMs(env, 'HEADERS_TIMEOUT_MS', 15_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError(
      `HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must be at most REQUEST_TIMEOUT_MS ` +
        `(${requestTimeoutMs})`,
    );
  }
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: port(env),
    trustProxy: trustProxy(env),
    connectionTimeoutMs,
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: timeoutMs(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000),
    maxConnections: positiveInt(env, 'MAX_CONNECTIONS', 2_000),
    dataDir,
    databaseUrl: databaseUrl(env),
    databasePoolSize: positiveInt(env, 'DATABASE_POOL_SIZE', 10),
    staticDir: path.resolve(text(env, 'STATIC_DIR') ?? path.join(repoRoot, 'app', 'dist')),
    signingKey: text(env, 'SIGNING_KEY') ?? DEFAULT_SIGNING_KEY,
    publicBaseUrl: baseUrl(env),
    replyEngine: engine,
    openai: {
      baseUrl: openaiBaseUrl,
      model: text(env, 'OPENAI_MODEL') ?? 'llama3.2',
      apiKey: text(env, 'OPENAI_API_KEY'),
      timeoutMs: openaiTimeoutMs,
    },
    local,
    remoteConfigInit: text(env, 'REMOTE_CONFIG_INIT'),
    remoteConfigIosInit: text(env, 'REMOTE_CONFIG_IOS_INIT'),
    bodyLimitBytes: positiveInt(env, 'BODY_LIMIT_BYTES', 256 * 1024),
    uploadLimitBytes: positiveInt(env, 'UPLOAD_LIMIT_BYTES', 10 * 1024 * 1024),
    nonceCapacity: positiveInt(env, 'NONCE_CAPACITY', 100_000),
    nonceRetentionMs: positiveInt(env, 'NONCE_RETENTION_DAYS', 30) * DAY_MS,
    rateLimitWindowMs: timeoutMs(env, 'RATE_LIMIT_WINDOW_MS', 60_000),
    rateLimitPerAddress: positiveInt(env, 'RATE_LIMIT_PER_ADDRESS', 600),
    rateLimitPerUser: positiveInt(env, 'RATE_LIMIT_PER_USER', 120),
    photoRateLimitPerAddress: positiveInt(env, 'PHOTO_RATE_LIMIT_PER_ADDRESS', 30),
    photoConcurrency: positiveInt(env, 'PHOTO_CONCURRENCY', 8),
    uploadGraceMs: timeoutMs(env, 'UPLOAD_GRACE_MS', 60 * 60 * 1000),
    logLevel: logLevel(env),
    termsPageFile: path.resolve(text(env, 'TERMS_PAGE_FILE') ?? path.join(dataDir, 'terms.html')),
    privacyPageFile: path.resolve(
      text(env, 'PRIVACY_PAGE_FILE') ?? path.join(dataDir, 'privacy.html'),
    ),
  };
}
