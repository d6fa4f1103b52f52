import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStore } from '../ports';

/** What the plugin answers, on Android and iOS alike, for a key it does not hold. */
const MISSING = 'Item with given key does not exist';

function isMissing(e: unknown): boolean {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : undefined;
  return message === MISSING;
}

/**
 * The key pair in the platform key store: the iOS Keychain, or values encrypted with a key of the
 * Android Keystore. A key store that fails is an error, never taken for an absent value.
 */
export class CapacitorSecureStore implements SecureStore {
  async get(key: string): Promise<string | undefined> {
    try {
      return (await SecureStoragePlugin.get({ key })).value;
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    try {
      await SecureStoragePlugin.remove({ key });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }
}
