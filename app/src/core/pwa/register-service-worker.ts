import { Capacitor } from '@capacitor/core';

/**
 * Registers the worker that keeps the app's files for offline starts. A newer build waits until
 * every page of the app is closed, then serves the next start; nothing here forces it sooner.
 * Phone builds carry their files inside the app and need none. A refused registration (a private
 * window, an origin that is not secure) leaves the app working online, and says nothing.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) {
    return undefined;
  }
  try {
    return await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, {
      scope: import.meta.env.BASE_URL,
    });
  } catch {
    return undefined;
  }
}
