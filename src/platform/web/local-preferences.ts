import type { Preferences } from '../ports';

/** Preferences in `localStorage`, each name behind a prefix of this app's own. */
export class LocalStoragePreferences implements Preferences {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'velmora.',
  ) {}

  get(key: string): Promise<string | undefined> {
    return Promise.resolve(this.storage.getItem(this.prefix + key) ?? undefined);
  }

  set(key: string, value: string): Promise<void> {
    // A full storage throws here; the caller sees the rejection.
    return new Promise((resolve) => {
      this.storage.setItem(this.prefix + key, value);
      resolve();
    });
  }

  remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
    return Promise.resolve();
  }
}
