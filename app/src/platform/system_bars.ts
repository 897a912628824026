import { Capacitor, SystemBars as NativeSystemBars } from '@capacitor/core';

/**
 * The phone's status and navigation bars. A browser page cannot hide the browser's own bars,
 * so on the web both calls resolve and change nothing; in the native shells Capacitor's own
 * system-bars API hides and shows them (their light-on-dark style is set in capacitor.config.ts).
 */
export interface SystemBars {
  hide(): Promise<void>;
  show(): Promise<void>;
}

const webSystemBars: SystemBars = {
  async hide() {},
  async show() {},
};

const nativeSystemBars: SystemBars = {
  hide: () => NativeSystemBars.hide(),
  show: () => NativeSystemBars.show(),
};

export function systemBars(): SystemBars {
  return Capacitor.isNativePlatform() ? nativeSystemBars : webSystemBars;
}
