// The person's traces the browser keeps beside the app's storage: notifications the service
// worker showed (they stay listed in the system's tray after the page is gone) and the Cache
// Storage caches of pictures the app filled.
import type { DeviceTraces } from '../ports';

/** Every Cache Storage cache of people's pictures is named so. */
export const PICTURE_CACHE_PREFIX = 'velmora-pictures';

export class WebDeviceTraces implements DeviceTraces {
  async erase(): Promise<void> {
    await Promise.all([closeShownNotifications(), deletePictureCaches()]);
  }
}

async function closeShownNotifications(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const registrations = await navigator.serviceWorker.getRegistrations();
  for (const registration of registrations) {
    const shown = await registration.getNotifications();
    for (const notification of shown) notification.close();
  }
}

async function deletePictureCaches(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const names = await caches.keys();
  await Promise.all(names.filter((n) => n.startsWith(PICTURE_CACHE_PREFIX)).map((n) => caches.delete(n)));
}
