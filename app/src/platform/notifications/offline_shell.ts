/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

// Pages of the server itself (a verification link, a file) are never answered with the app.
const serverPages = /^\/(auth|files|storage|messaging|functions)(\/|$)/;
const fileName = /\/[^/]*\.[^/]*$/;

/**
 * Keeps the built app and its shipped files in the cache and answers them from there; a navigation
 * to one of the app's own routes gets the cached index.html. A missing or unreadable cache entry is
 * fetched from the network instead.
 */
export function installOfflineShell(manifest: Array<PrecacheEntry | string>): void {
  cleanupOutdatedCaches();
  precacheAndRoute(manifest);
  if (!manifest.some((e) => (typeof e === 'string' ? e : e.url).replace(/^\//, '') === 'index.html')) return;
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [serverPages, fileName] }),
  );
}
