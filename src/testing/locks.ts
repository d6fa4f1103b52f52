// Exclusive locks within this process, for adapters whose real locks are the browser's.
import { LockHeldError } from '../platform/errors';
import type { FileLock } from '../platform/ports';

export function localLocks(): (name: string) => Promise<FileLock> {
  const held = new Set<string>();
  return (name) => {
    if (held.has(name)) return Promise.reject(new LockHeldError(name));
    held.add(name);
    let mine = true;
    return Promise.resolve({
      release: () => {
        if (mine) held.delete(name);
        mine = false;
        return Promise.resolve();
      },
    });
  };
}
