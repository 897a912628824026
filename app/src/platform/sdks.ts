/**
 * The outside SDKs the app starts: attribution, crash reporting and analytics. The web build has
 * no vendor SDK; each interface is served by a small implementation that logs and, for
 * attribution events, relies on the caller also reporting to the server.
 */
export interface AttributionConfig {
  appToken: string;
  environment: 'production' | 'sandbox';
  adNetworkHandling: boolean;
  externalDeviceId?: string;
}

export interface AttributionEvent {
  token: string;
  callbackParameters: Record<string, string>;
  partnerParameters: Record<string, string>;
}

export interface AttributionSdk {
  start(config: AttributionConfig): void;
  trackEvent(event: AttributionEvent): void;
}

export interface CrashReporter {
  initialise(): Promise<void>;
  recordFatal(error: unknown, stack?: string): void;
}

export interface AnalyticsOptions {
  apiKey: string;
  crashReporting: boolean;
  logging: boolean;
  logLevel: number;
  locationReporting: boolean;
}

export interface AnalyticsSdk {
  build(options: AnalyticsOptions): void;
}

/** Keeps what it was given, so start-up can be checked; sends nothing anywhere. */
export class LocalAttribution implements AttributionSdk {
  config: AttributionConfig | undefined;
  readonly events: AttributionEvent[] = [];
  start(config: AttributionConfig): void {
    this.config = config;
  }
  trackEvent(event: AttributionEvent): void {
    if (!this.config) return;
    this.events.push(event);
  }
}

export class ConsoleCrashReporter implements CrashReporter {
  readonly fatals: unknown[] = [];
  async initialise(): Promise<void> {}
  recordFatal(error: unknown): void {
    this.fatals.push(error);
    console.error('fatal', error);
  }
}

export class LocalAnalytics implements AnalyticsSdk {
  options: AnalyticsOptions | undefined;
  build(options: AnalyticsOptions): void {
    this.options = options;
  }
}

/** The SDK instances of this process; start-up starts them, callers hand them events. */
export const sdks: {
  attribution: AttributionSdk;
  crashReporter: CrashReporter;
  analytics: AnalyticsSdk;
} = {
  attribution: new LocalAttribution(),
  crashReporter: new ConsoleCrashReporter(),
  analytics: new LocalAnalytics(),
};
