// The local store: box files, records, preferences, session and store operations.
import type { FileSystem } from '../platform/ports';
import { RECORD_ADAPTERS } from './adapters';
import { BoxStore } from './box-store';

export { RECORD_ADAPTERS, recordAdapter, getField, setField, type RecordAdapter } from './adapters';
export { ByteReader, ByteWriter } from './bytes';
export type { Box } from './box';
export type { FieldName, PeekedFields } from './peek';
export { BoxStore } from './box-store';
export { decodeCheckpoint, encodeCheckpoint, type CheckpointChat, type CheckpointData, type CheckpointId, type CheckpointUsers, type FileMark } from './checkpoint';
export type { BoxValue } from './codec';
export { compareKeys } from './keys';
export { BoxClosedError, BoxFormatError, BoxNotOpenError, BoxDecodeError, ignoreWriteFailure, isBoxGone, isWriteFailure, NotEnoughBytesError } from './errors';
export { LocalStore, BOX_NAMES, DATA_BOX, LATE_BOX, TYPED_BOXES } from './local-store';
export { PrefsStore, PREF_IS_LOGGED_IN, PREF_KEYS, PREF_NOTIFY_WHILE_OPEN, PREF_INSTALL_HINT_DONE, type PrefType, type PrefTypes, type PrefValue } from './prefs';
export { ChatRepository } from './repository';
export { findFirst, findKeys, sameText } from './search';
export * from './records';

/** A box store on `fs` with the adapters of the seven record types registered. */
export function createBoxStore(fs: FileSystem): BoxStore {
  // Each call constructs a new store. This function asks it to open no box; that is left to the
  // open methods of LocalStore, which takes a store like this one.
  const store = new BoxStore(fs);
  // The loop awaits nothing and runs before the return, so a caller never gets the store with some
  // adapters still to be registered, and an error thrown here leaves it with no store. A record of
  // type id t is stored under byte 32 + t, so the largest id, 223, gives 255, the most one byte
  // holds.
  for (const adapter of RECORD_ADAPTERS) store.registerAdapter(adapter);
  return store;
}
export { laterTurn } from './turn';
