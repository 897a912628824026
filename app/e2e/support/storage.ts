import type { Page } from 'playwright-core';

/**
 * Makes the database worker start without the named storage APIs, as some browsers have it:
 * its script is served with their removal in front.
 */
export async function withoutInWorkers(page: Page, apis: ('syncAccessHandles' | 'indexedDB')[]) {
  const removal = [
    apis.includes('syncAccessHandles')
      ? 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;'
      : '',
    apis.includes('indexedDB')
      ? "Object.defineProperty(self, 'indexedDB', { value: undefined });"
      : '',
  ].join('\n');
  await page.route(/\/sql_worker[^/]*\.(js|ts)/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: `${removal}\n${await response.text()}` });
  });
}

/** Sets the origin's storage quota in bytes through the page's DevTools session; undefined restores it. */
export async function overrideQuota(page: Page, origin: string, quotaSize?: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin,
    ...(quotaSize === undefined ? {} : { quotaSize }),
  });
}
