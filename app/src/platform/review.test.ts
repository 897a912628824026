/*
 * Runs the GO action against a fake review service that logs its calls in order, then compares the
 * store address for each platform with the configured ids.
 */
import { describe, expect, it } from 'vitest';
import { VorelConfig } from '../const/vorel_config';
import { Logger } from '../utils/logger';
import { requestReviewOrOpenStore, storePageUrl, type ReviewService } from './review';

/**
 * An Error as `available` makes the availability question reject; `request` replaces the sheet's
 * promise, which otherwise resolves at once.
 */
function service(
  available: boolean | Error,
  calls: string[],
  request?: Promise<void>,
): ReviewService {
  return {
    isAvailable: async () => {
      calls.push('ask');
      if (available instanceof Error) throw available;
      return available;
    },
    requestReview: () => {
      calls.push('review');
      return request ?? Promise.resolve();
    },
    openStorePage: async () => {
      calls.push('store');
    },
  };
}

const quiet = new Logger(() => false);

describe('GO', () => {
  it.each<[string, boolean | Error, string[]]>([
    ['the platform can show its rating sheet', true, ['ask', 'review']],
    ['the platform has no review service', false, ['ask', 'store']],
    ['asking the platform fails', new Error('no service'), ['ask', 'store']],
  ])('when %s: %j', async (_label, available, expected) => {
    const calls: string[] = [];
    await requestReviewOrOpenStore(service(available, calls), quiet);
    expect(calls).toEqual(expected);
  });

  it('does not wait for the rating sheet, and a failing one is only logged', async () => {
    const calls: string[] = [];
    let fail!: (error: Error) => void;
    // Keeping the reject function leaves the sheet pending while GO is awaited; if GO waited for
    // the sheet, that await would never finish.
    const sheet = new Promise<void>((_resolve, reject) => (fail = reject));
    await requestReviewOrOpenStore(service(true, calls, sheet), quiet);
    expect(calls).toEqual(['ask', 'review']);
    fail(new Error('sheet failed'));
    // A timer turn lets the rejection reach GO's catch handler; without that handler Vitest would
    // report an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe('the store page', () => {
  it.each([
    [
      'android',
      `https://play.google.com/store/apps/details?id=${VorelConfig.instance.androidStoreId}`,
    ],
    ['ios', `https://apps.apple.com/app/id${VorelConfig.instance.iosStoreId}`],
    ['web', VorelConfig.instance.storeListingUrl],
  ])('on %s is %s', (platform, url) => {
    // The expected addresses hold the ids unencoded, so the rows match only while
    // encodeURIComponent leaves those ids unchanged.
    expect(storePageUrl(platform)).toBe(url);
  });
});
