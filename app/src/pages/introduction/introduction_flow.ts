import { registry } from '../../core/registry';
import { DBService } from '../../services/db_service';
import { systemBars } from '../../platform/system_bars';
import { ChatNav } from '../../utils/chat_nav';
import { Functions } from '../../utils/functions';
import { logger, type Logger } from '../../utils/logger';

/** Attribution events of the introduction, by what the user saw. */
export const INTRODUCTION_EVENTS = {
  shown: 'u3fz7m',
  secondPage: 'k2wd7p',
  thirdPage: 't5hn9e',
} as const;

export const INTRODUCTION_PAGE_COUNT = 3;

export interface IntroductionDependencies {
  trackEvent: (token: string) => Promise<void>;
  hideSystemBars: () => Promise<void>;
  /** Stores that the introduction is done. */
  setSplashStatus: () => Promise<void>;
  /** Replaces the whole navigation stack with the home screen. */
  goHome: () => Promise<unknown>;
  log: Logger;
}

export function introductionDependencies(): IntroductionDependencies {
  const functions = new Functions();
  return {
    trackEvent: (token) => functions.trackEvent(token),
    hideSystemBars: () => systemBars().hide(),
    setSplashStatus: () => registry.find(DBService).setSplashStatus(),
    goHome: () => ChatNav.instance.offAllNamed('/home'),
    log: logger,
  };
}

/**
 * What the introduction does besides drawing: its events, the page position (forward only, by
 * the buttons) and the age confirmation that ends it.
 */
export class IntroductionFlow {
  private started = false;
  private confirmed = false;
  private _page = 0;

  constructor(private readonly deps: IntroductionDependencies = introductionDependencies()) {}

  get page(): number {
    return this._page;
  }

  /** Once per showing, however often the view asks (React runs effects twice in development). */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.deps.hideSystemBars().catch((error) => this.deps.log.error('system bars stay', error));
    this.track(INTRODUCTION_EVENTS.shown);
  }

  /** "Next": the following page; the last page has no following one. */
  next(): number {
    if (this._page >= INTRODUCTION_PAGE_COUNT - 1) return this._page;
    this._page += 1;
    if (this._page === 1) this.track(INTRODUCTION_EVENTS.secondPage);
    if (this._page === 2) this.track(INTRODUCTION_EVENTS.thirdPage);
    return this._page;
  }

  /** "Yes, I'm over 18": remembered without waiting for the write, then home. */
  confirmAge(): void {
    if (this.confirmed) return;
    this.confirmed = true;
    this.deps
      .setSplashStatus()
      .catch((error) => this.deps.log.error('introduction status not saved', error));
    this.deps.goHome().catch((error) => this.deps.log.error('home not opened', error));
  }

  private track(token: string): void {
    this.deps.trackEvent(token).catch((error) => this.deps.log.error(`event ${token}`, error));
  }
}
