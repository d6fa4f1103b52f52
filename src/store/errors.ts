// Typed errors of the box store, so callers and tests can tell them apart.
import { reportUnexpected } from '../platform/errors';

/** Bytes that cannot be read as a key, value or record. */
export class BoxDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxDecodeError';
  }
}

/** A record or value whose bytes end early. The message is the store's fixed text. */
export class NotEnoughBytesError extends BoxDecodeError {
  constructor() {
    super('Not enough bytes available.');
    this.name = 'NotEnoughBytesError';
  }
}

/** A box file that holds an entry this store cannot read; the file is left as it is. */
export class BoxFormatError extends Error {
  constructor(
    readonly box: string,
    readonly offset: number,
    readonly reason: Error,
  ) {
    super(`Box "${box}" cannot be opened: the entry at byte ${offset} is unreadable (${reason.message})`);
    this.name = 'BoxFormatError';
  }
}

/** A box reached by name before it was opened (or after it was deleted from disk). */
export class BoxNotOpenError extends Error {
  constructor(readonly box: string) {
    super(`Box "${box}" is not open.`);
    this.name = 'BoxNotOpenError';
  }
}

/** A write to a box that has been closed or deleted from disk. */
export class BoxClosedError extends Error {
  constructor(readonly box: string) {
    super(`Box "${box}" is closed.`);
    this.name = 'BoxClosedError';
  }
}

/** A box that a logout deleted (or that was never opened): the write or read it ends is moot. */
export function isBoxGone(error: unknown): boolean {
  return error instanceof BoxNotOpenError || error instanceof BoxClosedError;
}

/**
 * A box write that failed on disk has been taken back by its box, and one whose box a logout
 * deleted is moot: callers that start writes without waiting go on. Anything else (a value of
 * the wrong kind, a key out of range) is a programming error and reaches the reporter.
 */
export function ignoreWriteFailure(error: unknown): void {
  if (!isWriteFailure(error)) reportUnexpected(error);
}

/** A write that failed on disk or whose box is gone, as opposed to a programming error. */
export function isWriteFailure(error: unknown): boolean {
  return !(error instanceof TypeError || error instanceof RangeError);
}
