// A sign-out that a closed page cannot leave half done. The mark is written (durably) before
// anything goes; whoever finds it (the page itself, or the next start before any box opens)
// erases everything of the person, and the mark goes last, after the storage backend's marker.
import type { DeviceTraces, Preferences, SecureStore } from '../platform/ports';
import type { BoxStore } from './box-store';
import { BOX_NAMES } from './local-store';
import { PREF_KEYS } from './prefs';

/** Set while a sign-out is under way; a start that finds it finishes the sign-out first. */
export const PREF_SIGNING_OUT = 'signing_out';

export interface SignOutParts {
  readonly prefs: Preferences;
  readonly secure: SecureStore;
  /** Closes and deletes every box's files, on whichever backend holds them. */
  deleteBoxes(): Promise<void>;
  readonly traces?: DeviceTraces;
  /** Forgets which storage backend holds this origin's data. */
  forgetStorage?(): Promise<void>;
}

/** Closes the open boxes and deletes the files of all eight, open or not. */
export async function deleteEveryBox(boxes: BoxStore): Promise<void> {
  await boxes.deleteAllFromDisk();
  for (const name of BOX_NAMES) await boxes.deleteBoxFiles(name);
}

export async function isSigningOut(prefs: Preferences): Promise<boolean> {
  return (await prefs.get(PREF_SIGNING_OUT)) !== undefined;
}

export function markSigningOut(prefs: Preferences): Promise<void> {
  return prefs.set(PREF_SIGNING_OUT, 'true');
}

/**
 * Erases everything of the person, the signing-out mark last. Each step is tried even when an
 * earlier one failed, so a full disk or a closed tab leaves as little as it can; the mark then
 * stays for the next start. Rejects with the first failure.
 */
export async function eraseSession(parts: SignOutParts): Promise<void> {
  const failures: unknown[] = [];
  const attempt = async (step: () => Promise<void>) => {
    try {
      await step();
    } catch (e) {
      failures.push(e);
    }
  };
  await attempt(() => parts.secure.remove(PREF_KEYS));
  await attempt(async () => {
    for (const key of await parts.prefs.keys()) if (key !== PREF_SIGNING_OUT) await parts.prefs.remove(key);
  });
  await attempt(() => parts.deleteBoxes());
  if (parts.traces !== undefined) await attempt(() => (parts.traces as DeviceTraces).erase());
  if (failures.length === 0 && parts.forgetStorage !== undefined) await attempt(() => (parts.forgetStorage as () => Promise<void>)());
  if (failures.length > 0) throw failures[0];
  await parts.prefs.remove(PREF_SIGNING_OUT);
}
