import { Browser } from '@capacitor/browser';
import { Share } from '@capacitor/share';
import { logger } from '../utils/logger';

/**
 * Pages, mail and the share sheet handed to the platform. None of them reports a failure to
 * the user: when the platform cannot open one, the screen simply stays as it was.
 */

/** An https page in the browser: a new tab on the web, the in-app browser natively. */
export async function openExternalPage(url: string): Promise<void> {
  try {
    await Browser.open({ url });
  } catch (error) {
    logger.warning(`page not opened: ${url}`, error);
  }
}

/**
 * A "mailto:" (or other non-web) address, handed to the platform's default handler. The web
 * view passes a navigation to such a scheme on to the system (the mail app); the page stays.
 */
export function openWithDefaultHandler(uri: string): void {
  try {
    window.open(uri, '_self');
  } catch (error) {
    logger.error('no handler opened the address', error);
  }
}

/** The platform share sheet with `text` and no subject. */
export async function shareText(text: string): Promise<void> {
  try {
    await Share.share({ text });
  } catch (error) {
    // Also the path of a user who closes the sheet without sharing.
    logger.debug(`share sheet closed or unavailable: ${String(error)}`);
  }
}
