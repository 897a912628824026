import { registry } from '../core/registry';
import { AppController } from '../controllers/app_controller';
import { API } from '../core/api/api';
import { sdks } from '../platform/sdks';
import { DBService } from '../services/db_service';
import { TextContent } from '../models/text_content';
import { VorelConfig } from '../const/vorel_config';
import { openExternalPage } from '../platform/external_links';
import { countString } from './count_string';

/** An action passage: an asterisk, the shortest run on one line, the next asterisk. */
const ACTION_PASSAGE = /\*.*?\*/g;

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
    return countString(count);
  }

  /**
   * A character's reply as passages in text order: each starred action italic (asterisks kept
   * here, dropped when drawn), the speech around them normal; empty stretches give no passage.
   */
  getTextContents(text: string): TextContent[] {
    const contents: TextContent[] = [];
    let start = 0;
    for (const match of text.matchAll(ACTION_PASSAGE)) {
      if (match.index > start)
        contents.push(new TextContent({ text: text.slice(start, match.index) }));
      contents.push(new TextContent({ text: match[0], fontStyle: 'italic' }));
      start = match.index + match[0].length;
    }
    if (start < text.length) contents.push(new TextContent({ text: text.slice(start) }));
    return contents;
  }

  /** Hands the event to the attribution SDK, then reports it to the server. */
  async trackEvent(token: string): Promise<void> {
    sdks.attribution.trackEvent({ token, callbackParameters: {}, partnerParameters: {} });
    await API.report(token);
  }

  /**
   * The regeneration counters with the one of `id` raised by one (added as "<id>:1" when new).
   * Entries are "<message id>:<count>"; message ids hold no ":".
   */
  updateRefreshMessage(list: readonly string[], id: string): string[] {
    const pairs = list.map(splitCounter);
    const found = pairs.find((pair) => pair[0] === id);
    if (found) found[1] = String(countOf(found[1]) + 1);
    else pairs.push([id, '1']);
    return pairs.map(([key, count]) => `${key}:${count}`);
  }

  /** How often the reply `id` was regenerated; 0 when never. */
  getRefreshMessageCount(id: string): number {
    const found = registry
      .find(DBService)
      .refreshMessage.map(splitCounter)
      .find((pair) => pair[0] === id);
    return found ? countOf(found[1]) : 0;
  }

  /** The terms page in the browser (a new tab on the web); nothing is reported when it cannot open. */
  openTerms(): Promise<void> {
    return openExternalPage(VorelConfig.instance.termsUrl);
  }

  /** The privacy page, the same way. */
  openPrivacy(): Promise<void> {
    return openExternalPage(VorelConfig.instance.privacyUrl);
  }
}

/** "<id>:<count>" split at its first ":". */
function splitCounter(entry: string): [string, string] {
  const at = entry.indexOf(':');
  return at < 0 ? [entry, ''] : [entry.slice(0, at), entry.slice(at + 1)];
}

/** A stored count in decimal; an unreadable one counts as 0. */
function countOf(text: string): number {
  const count = Number.parseInt(text, 10);
  return Number.isNaN(count) ? 0 : count;
}
