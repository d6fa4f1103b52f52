import { Preferences as NativePreferences } from '@capacitor/preferences';
import type { Preferences } from '../ports';

/** Plain preferences in the app's native key/value store (never the key pair: see secure-store.ts). */
export class CapacitorPreferences implements Preferences {
  async get(key: string): Promise<string | undefined> {
    const { value } = await NativePreferences.get({ key });
    return value ?? undefined;
  }

  set(key: string, value: string): Promise<void> {
    return NativePreferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return NativePreferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await NativePreferences.keys()).keys;
  }
}
