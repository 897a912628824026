import { registry } from '../core/registry';
import { AppController } from '../controllers/app_controller';
import { API } from '../core/api/api';
import { sdks } from '../platform/sdks';

/** App-wide helper functions; holds nothing, so callers create one where they need it. */
export class Functions {
  /** The conversation id of the current user with a character: both ids sorted, joined by "-". */
  getRoomId(botId: string): string {
    const userId = registry.find(AppController).userId;
    // The default sort compares strings code unit by code unit.
    return [botId, userId].sort().join('-');
  }

  /** The short form of a counter on catalogue cards: "999", then whole thousands ("1k", "25k"). */
  getCountString(count: number): string {
    if (count < 1000) return String(count);
    return `${Math.trunc(count / 1000)}k`;
  }

  /** Hands the event to the attribution SDK, then reports it to the server. */
  async trackEvent(token: string): Promise<void> {
    sdks.attribution.trackEvent({ token, callbackParameters: {}, partnerParameters: {} });
    await API.report(token);
  }
}
