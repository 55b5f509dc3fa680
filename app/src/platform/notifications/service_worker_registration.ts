import { Capacitor } from '@capacitor/core';

/** Registers the app's service worker (web only; Android shows notifications natively). */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return null;
  try {
    return await navigator.serviceWorker.register('/sw.js', { type: 'module', scope: '/' });
  } catch (error) {
    console.error('❌ SERVICE WORKER: ', error);
    return null;
  }
}
