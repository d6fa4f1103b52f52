// Errors that every adapter of a port raises the same way, so callers can tell them apart.

/** Raised by `FileSystem.lock` when another holder (another tab or process) has the lock. */
export class LockHeldError extends Error {
  constructor(readonly path: string) {
    super(`The file ${path} is in use by another instance of the app.`);
    this.name = 'LockHeldError';
  }
}

/** Raised by `Http` when no answer arrived: network, name, connection or TLS failure, time-out. */
export class HttpFailure extends Error {
  constructor(readonly reason: 'network' | 'timeout' | 'address') {
    super(`HTTP request failed (${reason})`);
    this.name = 'HttpFailure';
  }
}

