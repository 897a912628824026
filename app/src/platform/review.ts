import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { VorelConfig } from '../const/vorel_config';
import { logger, type Logger } from '../utils/logger';

/** The platform's in-app review, and the app's store page as the way round it. */
export interface ReviewService {
  /** Whether the platform can show its own rating sheet now. */
  isAvailable(): Promise<boolean>;
  /** Shows the platform's rating sheet; it completes when the request was handed over. */
  requestReview(): Promise<void>;
  openStorePage(): Promise<void>;
}

/** The app's page in the store of the platform it runs on. */
export function storePageUrl(
  platform: string = Capacitor.getPlatform(),
  config: VorelConfig = VorelConfig.instance,
): string {
  if (platform === 'android') {
    return `https://play.google.com/store/apps/details?id=${encodeURIComponent(config.androidStoreId)}`;
  }
  if (platform === 'ios') {
    return `https://apps.apple.com/app/id${encodeURIComponent(config.iosStoreId)}`;
  }
  return config.storeListingUrl;
}

/**
 * No in-app review plugin ships with the app, so no platform offers the rating sheet and the
 * store page opens instead; a native review plugin would answer `isAvailable` here.
 */
export const platformReview: ReviewService = {
  isAvailable: async () => false,
  requestReview: async () => {
    throw new Error('the platform has no in-app review');
  },
  openStorePage: async () => {
    await Browser.open({ url: storePageUrl() });
  },
};

/**
 * What GO does: the rating sheet where the platform has one (not waited for), the store page
 * where it has none or asking failed. Never rejects: the dialog closes with GO in every case.
 */
export async function requestReviewOrOpenStore(
  review: ReviewService = platformReview,
  log: Logger = logger,
): Promise<void> {
  let available = false;
  try {
    available = await review.isAvailable();
  } catch (error) {
    log.error('asking for the review service failed', error);
  }
  const opening = available ? review.requestReview() : review.openStorePage();
  opening.catch((error: unknown) => log.error('the review could not be shown', error));
}
