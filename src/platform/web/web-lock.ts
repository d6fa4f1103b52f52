// The exclusive lock of `FileSystem.lock` as a Web Lock: it holds across every tab and worker of
// the origin, so a second tab learns at once that the boxes are taken, and a closed tab lets go.
import { LockHeldError } from '../errors';
import type { FileLock } from '../ports';

/** `prefix` keeps this app's lock names apart from any other on the origin. */
export function webLock(prefix: string, name: string): Promise<FileLock> {
  return new Promise<FileLock>((resolve, reject) => {
    navigator.locks
      .request(prefix + name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (lock === null) {
          reject(new LockHeldError(name));
          return undefined;
        }
        // The lock is held for as long as this promise is pending.
        return new Promise<void>((release) => {
          let released = false;
          resolve({
            release: () => {
              if (!released) {
                released = true;
                release();
              }
              return Promise.resolve();
            },
          });
        });
      })
      .catch(reject);
  });
}
