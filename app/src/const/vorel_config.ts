/**
 * Build-time constants. Keys and tokens are build settings (VITE_* variables at build time);
 * each falls back to the documented default so a plain build talks to the companion server.
 */
import { nativeApp, version } from '../../package.json';

const env: Record<string, string | undefined> =
  (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export class VorelConfig {
  private static _instance: VorelConfig | undefined;

  static get instance(): VorelConfig {
    return (VorelConfig._instance ??= new VorelConfig());
  }

  /** Namespace of the persistent box that holds the settings. */
  readonly boxNamespace = 'vorelNamespace';
  /** Name of the settings box inside that namespace. */
  readonly boxName = 'vorelstoragebox';

  readonly attributionToken = setting('VITE_ATTRIBUTION_TOKEN', 'r4hm9xq2vtc6');
  readonly signingKey = setting('VITE_SIGNING_KEY', 'Tm3qWz8k_vR2nLp6YcXa9dGe4HsB7jNf');
  /** One analytics key per platform: 20 upper-case letters and digits. */
  readonly analyticsKeyAndroid = setting('VITE_ANALYTICS_KEY_ANDROID', 'QRNANDR0ID8K2M4P6T9W');
  readonly analyticsKeyIos = setting('VITE_ANALYTICS_KEY_IOS', 'QRN10S7X3V5B8N1C4Z6L');

  /** Empty means the page's own origin (the companion server serves app and API together). */
  readonly apiBaseUrlSetting = setting('VITE_API_BASE_URL', '');
  /** Id, name and version of the app, the same in the native shells (see package.json). */
  readonly appId = nativeApp.id;
  readonly appName = nativeApp.name;
  readonly appVersion = version;
  readonly platformName = 'google';

  readonly storeListingUrl = setting(
    'VITE_STORE_URL',
    'https://play.google.com/store/apps/details?id=com.vorel.quarn',
  );
  readonly androidStoreId = setting('VITE_ANDROID_STORE_ID', 'com.vorel.quarn');
  readonly iosStoreId = setting('VITE_IOS_STORE_ID', '6450000000');
  /** Empty means the page on the chat server (its "/terms.html" and "/privacy.html"). */
  readonly termsUrlSetting = setting('VITE_TERMS_URL', '');
  readonly privacyUrlSetting = setting('VITE_PRIVACY_URL', '');
  readonly supportMail = setting('VITE_SUPPORT_MAIL', 'support@quarn.app');

  /** True in development builds; the logger prints only then. */
  readonly isDevelopment = import.meta.env?.DEV === true && import.meta.env?.MODE !== 'test';

  get apiBaseUrl(): string {
    if (this.apiBaseUrlSetting !== '') return this.apiBaseUrlSetting;
    return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
  }

  get termsUrl(): string {
    return this.termsUrlSetting !== '' ? this.termsUrlSetting : this.serverPage('terms.html');
  }

  get privacyUrl(): string {
    return this.privacyUrlSetting !== '' ? this.privacyUrlSetting : this.serverPage('privacy.html');
  }

  private serverPage(name: string): string {
    return new URL(name, `${this.apiBaseUrl.replace(/\/+$/, '')}/`).href;
  }
}
