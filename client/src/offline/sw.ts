/// <reference lib="webworker" />
import {
  CACHE_NAME,
  HOST_PAGE,
  HOST_PAGE_AT_INSTALL,
  SHELL_FILES,
  handlingOf,
  hostPageAssets,
  isAppNavigation,
  isStorable,
  isSuccess,
} from './swRules';

declare const self: ServiceWorkerGlobalScope;

async function install(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  // addAll stores all or nothing and rejects on any answer outside 2xx: the installation then
  // fails and a previously active version stays in charge.
  await cache.addAll(SHELL_FILES);
  await storeEntryAssets(cache);
  await self.skipWaiting();
}

async function storeEntryAssets(cache: Cache): Promise<void> {
  const page = await cache.match(HOST_PAGE);
  if (!page) return;
  const urls = hostPageAssets(await page.text(), new URL(HOST_PAGE, self.location.href).href);
  // Best effort: a file missing here is fetched, and stored, on its first use.
  await Promise.all(
    urls.map(async (url) => {
      try {
        const response = await fetch(url);
        if (isSuccess(response.status)) await cache.put(url, response);
      } catch {
        // offline or gone: nothing to store
      }
    }),
  );
}

async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
  await self.clients.claim();
}

function storeCopy(event: FetchEvent, key: RequestInfo, response: Response): void {
  const copy = response.clone();
  // The answer goes out at once; the worker is kept alive until the copy is written.
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.put(key, copy))
      .catch(() => undefined),
  );
}

async function navigate(event: FetchEvent): Promise<Response> {
  try {
    const response = await fetch(event.request);
    if (isSuccess(response.status) && isAppNavigation(event.request.url))
      storeCopy(event, HOST_PAGE, response);
    return response;
  } catch (error) {
    const cache = await caches.open(CACHE_NAME);
    const stored = (await cache.match(HOST_PAGE)) ?? (await cache.match(HOST_PAGE_AT_INSTALL));
    if (stored) return stored;
    throw error;
  }
}

async function staticFile(event: FetchEvent): Promise<Response> {
  const stored = await caches.match(event.request);
  if (stored) return stored;
  const response = await fetch(event.request);
  if (isStorable(event.request.destination, response.status)) storeCopy(event, event.request, response);
  return response;
}

self.addEventListener('install', (event) => event.waitUntil(install()));
self.addEventListener('activate', (event) => event.waitUntil(activate()));
self.addEventListener('fetch', (event) => {
  const handling = handlingOf(event.request, self.location.origin);
  if (handling === 'navigate') event.respondWith(navigate(event));
  else if (handling === 'static') event.respondWith(staticFile(event));
});
