import { action, makeObservable, observable } from 'mobx';

/**
 * The Public tab's refresh control as the screen drives it: a refresh started by the screen
 * (the tab's first showing, a submitted search) shows the same ring as a pull.
 */
export class RefreshControl {
  /** A refresh started by the screen is under way. */
  refreshing = false;

  constructor(private readonly refresh: () => Promise<void>) {
    makeObservable<RefreshControl, 'setRefreshing'>(this, {
      refreshing: observable,
      setRefreshing: action,
    });
  }

  async start(): Promise<void> {
    this.setRefreshing(true);
    try {
      await this.refresh();
    } finally {
      this.setRefreshing(false);
    }
  }

  private setRefreshing(value: boolean): void {
    this.refreshing = value;
  }
}
