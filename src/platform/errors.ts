// Errors that every adapter of a port raises the same way, so callers can tell them apart.

/** Raised by `FileSystem.lock` when another holder (another tab or process) has the lock. */
export class LockHeldError extends Error {
  constructor(readonly path: string) {
    super(`The file ${path} is in use by another instance of the app.`);
    this.name = 'LockHeldError';
  }
}

/**
 * Raised by a `FileSystem` write (append, truncate, flush, rewrite) that the device refused for
 * lack of space: the same error from every backend, so the store can pause what would write more.
 * The file is as it was before the refused write.
 */
export class StorageFullError extends Error {
  constructor(readonly path: string) {
    super(`There is no room on this device to write ${path}.`);
    this.name = 'StorageFullError';
  }
}

/**
 * Raised when the storage chosen at start-up stays held by something else past the wait (a page
 * of this app that is still going away, after a reload or with the site's data cleared). The
 * message is the browser's own words.
 */
export class StorageBusyError extends Error {
  constructor(readonly detail: string) {
    super(`The browser still holds Velmora's files: ${detail}`);
    this.name = 'StorageBusyError';
  }
}

/** Whether `e` is how a browser or the OS says that a write found no room (quota or disk). */
export function isNoRoomError(e: unknown): boolean {
  if (e instanceof StorageFullError) return true;
  if (typeof e !== 'object' || e === null) return false;
  const { name, code } = e as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * Raised by `Http` when no whole answer arrived. `network`: no connection could be made, so the
 * request never left (name, connection, TLS failure, offline); `address`: not sent at all;
 * `timeout`: the limit passed; `cut`: the answer began and then broke off; `cancelled`: the
 * caller's signal aborted an upload. After `timeout` and `cut` the service may have acted on the
 * request.
 */
export type HttpFailureReason = 'network' | 'timeout' | 'address' | 'cut' | 'cancelled';

export class HttpFailure extends Error {
  constructor(readonly reason: HttpFailureReason) {
    super(`HTTP request failed (${reason})`);
    this.name = 'HttpFailure';
  }
}


/**
 * Hands an error that no caller expected to the page: it is thrown again on a later turn, so it
 * surfaces as an uncaught error (and fails a test) instead of vanishing in a catch.
 */
export function reportUnexpected(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}
