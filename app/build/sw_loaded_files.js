/*
 * Part of the service worker (the build writes it as sw_loaded_files.js with its cache and list
 * filled in). It keeps, in the cache the worker keeps used files in, the app's own small
 * pictures (its icons and the screens' pictures) on install, so every screen draws offline, and
 * the files the page hands over: those it loaded before this worker took it over (the first
 * screen's portraits, the starter catalogue). Fetched with the HTTP cache's rules, so a file the
 * page has just loaded comes from that cache (at most a revalidation), never in full again.
 */
const LOADED_FILES_CACHE = __LOADED_FILES_CACHE__;
const APP_FILES = __APP_FILES__;

self.addEventListener('install', (event) => {
  event.waitUntil(keepLoadedFiles(APP_FILES));
});

self.addEventListener('message', (event) => {
  const message = event.data;
  if (!message || message.type !== 'keep-loaded-files' || !Array.isArray(message.urls)) return;
  event.waitUntil(keepLoadedFiles(message.urls));
});

async function keepLoadedFiles(urls) {
  const cache = await caches.open(LOADED_FILES_CACHE);
  await Promise.all(
    urls.map(async (url) => {
      const address = new URL(url, self.location.origin);
      if (address.origin !== self.location.origin) return;
      if (await cache.match(address.href)) return;
      try {
        const response = await fetch(address.href);
        if (response.ok) await cache.put(address.href, response);
      } catch {
        // Offline or gone: it is kept the next time it is used.
      }
    }),
  );
}

/*
 * Pictures drawn at several sizes ("<name>-<width>w-<hash>.webp"): kept once seen. Offline, a
 * size never drawn before is answered with another size of the same picture that was.
 */
const SIZED_PICTURE = /^\/bundle\/(.+)-\d+w-[\w-]+\.webp$/;

self.addEventListener('fetch', (event) => {
  const address = new URL(event.request.url);
  const sized = SIZED_PICTURE.exec(address.pathname);
  if (event.request.method !== 'GET' || address.origin !== self.location.origin || !sized) return;
  event.respondWith(sizedPicture(event.request, sized[1]));
});

async function sizedPicture(request, name) {
  const cache = await caches.open(LOADED_FILES_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  } catch (error) {
    for (const other of await cache.keys()) {
      if (SIZED_PICTURE.exec(new URL(other.url).pathname)?.[1] === name) {
        return (await cache.match(other)) ?? Response.error();
      }
    }
    throw error;
  }
}
