// The person's traces the browser keeps beside the app's storage: notifications the service
// worker showed (they stay listed in the system's tray after the page is gone) and people's
// pictures, which the app keeps in a Cache Storage cache of its own rather than the HTTP cache
// (the service sends them with year-long caching, and no page can empty that cache).
import type { DeviceTraces, PersonalPictures } from '../ports';

/** Every Cache Storage cache of people's pictures is named so. */
export const PICTURE_CACHE_PREFIX = 'velmora-pictures';
const PICTURE_CACHE = `${PICTURE_CACHE_PREFIX}-1`;

export class CachedPictures implements PersonalPictures {
  private readonly loaded = new Map<string, Promise<string | undefined>>();

  address(url: string): Promise<string | undefined> {
    let address = this.loaded.get(url);
    if (address === undefined) {
      // A host that refuses the page a read (no CORS) still lets the picture be drawn from its
      // address, at the cost of the browser's own cache keeping it.
      address = load(url).catch((e: unknown) => (e instanceof TypeError ? url : undefined));
      this.loaded.set(url, address);
      // A picture that did not come is fetched again by the next screen that asks.
      void address.then((a) => {
        if (a === undefined && this.loaded.get(url) === address) this.loaded.delete(url);
      });
    }
    return address;
  }

  /** Gives back every object address handed out, and empties the cache. */
  async erase(): Promise<void> {
    const addresses = [...this.loaded.values()];
    this.loaded.clear();
    for (const address of await Promise.all(addresses)) if (address?.startsWith('blob:') === true) URL.revokeObjectURL(address);
    if (typeof caches === 'undefined') return;
    const names = await caches.keys();
    await Promise.all(names.filter((n) => n.startsWith(PICTURE_CACHE_PREFIX)).map((n) => caches.delete(n)));
  }
}

async function load(url: string): Promise<string | undefined> {
  const cache = typeof caches === 'undefined' ? undefined : await caches.open(PICTURE_CACHE).catch(() => undefined);
  let response = await cache?.match(url);
  if (response === undefined) {
    // `no-store`: the answer never enters the HTTP cache, whatever its headers say.
    response = await fetch(url, { cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
    if (!response.ok) return undefined;
    // A full disk only costs the copy: the picture still shows.
    await cache?.put(url, response.clone()).catch(() => undefined);
  }
  return URL.createObjectURL(await response.blob());
}

export class WebDeviceTraces implements DeviceTraces {
  constructor(private readonly pictures: CachedPictures) {}

  async erase(): Promise<void> {
    await Promise.all([closeShownNotifications(), this.pictures.erase()]);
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
