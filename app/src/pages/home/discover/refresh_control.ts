import { action, makeObservable, observable } from 'mobx';

/**
 * The Public tab's refresh control as the screen drives it: a refresh started by the screen
 * (the tab's first showing, a submitted search) shows the same ring as a pull. The ring ends
 * once the refresh says its list is on screen, in the same update that draws the list, so the
 * cards never show below a ring that then goes and moves them up; else when the refresh ends.
 */
export class RefreshControl {
  /** A refresh started by the screen is under way and its list is not shown yet. */
  refreshing = false;

  constructor(private readonly refresh: (shown: () => void) => Promise<void>) {
    makeObservable<RefreshControl, 'setRefreshing'>(this, {
      refreshing: observable,
      setRefreshing: action,
    });
  }

  async start(): Promise<void> {
    this.setRefreshing(true);
    try {
      await this.refresh(() => this.setRefreshing(false));
    } finally {
      this.setRefreshing(false);
    }
  }

  private setRefreshing(value: boolean): void {
    this.refreshing = value;
  }
}
