/**
 * The phone's status and navigation bars. A browser page cannot hide the browser's own bars,
 * so on the web both calls resolve and change nothing; a native shell can serve them with a
 * status-bar plugin behind this same pair of calls.
 */
export interface SystemBars {
  hide(): Promise<void>;
  show(): Promise<void>;
}

const webSystemBars: SystemBars = {
  async hide() {},
  async show() {},
};

export function systemBars(): SystemBars {
  return webSystemBars;
}
