import { registry } from '../core/registry';
import { AppController } from '../controllers/app_controller';
import { API } from '../core/api/api';
import { sdks } from '../platform/sdks';
import { TextContent } from '../models/text_content';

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
    if (count < 1000) return String(count);
    return `${Math.trunc(count / 1000)}k`;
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
}
