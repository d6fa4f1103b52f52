// The service worker keeps the app's own files so the installed app starts without a network.
// Only a production build in a browser has one: the dev server's files change all the time, and
// the Capacitor shell has its files on the device already.

/** Asks the worker for the rest of the app's files (the same text is in sw.ts). */
const CACHE_REST = 'velmora-cache-rest';

/** Called once the first screen takes input, so fetching the files to keep never competes with it. */
export function registerServiceWorker(native: boolean): void {
  if (!import.meta.env.PROD || native || !('serviceWorker' in navigator)) return;
  const { serviceWorker } = navigator;
  serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .then(() => serviceWorker.ready)
    .then((registration) => registration.active?.postMessage(CACHE_REST))
    // Without it the app still works, only not offline: nothing to tell the user.
    .catch(() => undefined);
}
