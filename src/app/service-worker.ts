// The service worker keeps the app's own files so the installed app starts without a network.
// Only a production build in a browser has one: the dev server's files change all the time, and
// the Capacitor shell has its files on the device already.

export function registerServiceWorker(native: boolean): void {
  if (!import.meta.env.PROD || native || !('serviceWorker' in navigator)) return;
  const start = () => {
    // Without it the app still works, only not offline: nothing to tell the user.
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => undefined);
  };
  // After the first screen is up, so fetching the files to keep never competes with it.
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
