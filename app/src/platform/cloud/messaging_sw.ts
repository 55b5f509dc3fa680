/// <reference lib="webworker" />
// Push handling inside the service worker: the app's background side, which shares no memory with the page.

export function installMessagingServiceWorker(_scope: ServiceWorkerGlobalScope): void {}
