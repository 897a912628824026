import { VorelConfig } from '../const/vorel_config';
import { isJsonObject } from '../models/json_fields';

export interface RemoteConfigSettings {
  fetchTimeoutMs: number;
  minimumFetchIntervalMs: number;
}

/** The operator-set parameters ("init", "ios_init"), fetched from the server and cached. */
export interface RemoteConfig {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Fetches (unless the last fetch is younger than the minimum interval) and activates. */
  fetchAndActivate(): Promise<void>;
  /** The active values; a parameter the operator has not set is absent. */
  getAll(): ReadonlyMap<string, string>;
}

export const REMOTE_CONFIG_PATH = '/remote_config';

export class RemoteConfigError extends Error {
  override readonly name = 'RemoteConfigError';
}

function parseValues(body: unknown): Map<string, string> {
  if (typeof body !== 'object' || body === null)
    throw new RemoteConfigError('reply is not an object');
  const { code, data } = body as { code?: unknown; data?: unknown };
  if (code !== 200) throw new RemoteConfigError(`reply code ${String(code)}`);
  if (!isJsonObject(data)) {
    throw new RemoteConfigError('reply has no values');
  }
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'string') values.set(key, value);
  }
  return values;
}

/**
 * Fetches the values from the companion server. Like the hosted services it stands in for, it
 * keeps the last fetched values and serves them without a request until the minimum fetch
 * interval has passed.
 */
export class HttpRemoteConfig implements RemoteConfig {
  private settings: RemoteConfigSettings = {
    fetchTimeoutMs: 60_000,
    minimumFetchIntervalMs: 43_200_000,
  };
  private active = new Map<string, string>();
  private lastFetchAt: number | undefined;

  constructor(
    private readonly baseUrl: () => string = () => VorelConfig.instance.apiBaseUrl,
    private readonly now: () => number = Date.now,
  ) {}

  get currentSettings(): RemoteConfigSettings {
    return { ...this.settings };
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = { ...settings };
  }

  async fetchAndActivate(): Promise<void> {
    if (
      this.lastFetchAt !== undefined &&
      this.now() - this.lastFetchAt < this.settings.minimumFetchIntervalMs
    ) {
      return;
    }
    this.active = await this.fetchValues();
    this.lastFetchAt = this.now();
  }

  getAll(): ReadonlyMap<string, string> {
    return new Map(this.active);
  }

  private async fetchValues(): Promise<Map<string, string>> {
    const abort = new AbortController();
    const timer = setTimeout(
      () =>
        abort.abort(new RemoteConfigError(`no answer within ${this.settings.fetchTimeoutMs} ms`)),
      this.settings.fetchTimeoutMs,
    );
    try {
      const response = await fetch(`${this.baseUrl()}${REMOTE_CONFIG_PATH}`, {
        signal: abort.signal,
      });
      if (!response.ok) throw new RemoteConfigError(`HTTP ${response.status}`);
      return parseValues(await response.json());
    } finally {
      clearTimeout(timer);
    }
  }
}

let shared: RemoteConfig | undefined;

/** The process-wide client the landing screen uses. */
export function remoteConfig(): RemoteConfig {
  return (shared ??= new HttpRemoteConfig());
}
