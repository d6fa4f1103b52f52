// Messages between the page and the storage worker. Every request carries an id; the worker answers
// each with the same id, in order, with a value or an error.

import type { StorageChoice } from '../ports';

export type { StorageChoice };

export type OpfsRequest =
  /** Picks the backend (keeping the one this origin's data is on) and serves files from it. */
  | { op: 'choose' }
  /** Forgets the choice, the last step of a sign-out: the next start chooses afresh. */
  | { op: 'forget' }
  | { op: 'open'; name: string; create: boolean }
  | { op: 'exists'; name: string }
  | { op: 'delete'; name: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'size'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'append'; handle: number; data: Uint8Array }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'flush'; handle: number }
  | { op: 'rewrite'; handle: number; ranges: Float64Array; scratch: string }
  | { op: 'close'; handle: number };

export type OpfsAnswer =
  | { id: number; ok: true; value: number | boolean | Uint8Array | StorageChoice | undefined }
  | { id: number; ok: false; error: { name: string; message: string } };

/**
 * The steps of a rewrite in the worker, in order. The old file is whole until `moved`; from
 * `moved` on the new one has replaced it.
 */
export const REWRITE_STEPS = ['read', 'copied', 'flushed', 'closed', 'moved', 'reopened'] as const;
export type RewriteStep = (typeof REWRITE_STEPS)[number];

/** The directory of the origin's private file system that holds the box files. */
export const OPFS_DIRECTORY = 'velmora';
