// The checkpoint's codec: what the first screen needs from the messages box, worked out once and
// kept beside the boxes, so a start reads it in place of walking every message (CHECKPOINT.md).
// The bytes say nothing of what the figures mean; the sync engine fills and reads them.
import { ByteReader, ByteWriter } from './bytes';
import {
  CHECKPOINT_HEADER_SIZE,
  CHECKPOINT_MAGIC,
  CHECKPOINT_NO_KEY,
  CHECKPOINT_TAG_ABSENT,
  CHECKPOINT_TAG_NUMBER,
  CHECKPOINT_TAG_TEXT,
} from './constants';
import { crc32 } from './crc32';

/** Where a box file stood: its committed length and the CRC-32 of its last frame (0 when empty). */
export interface FileMark {
  readonly length: number;
  readonly lastCrc: number;
}

/** A message id: a number for a short decimal id, else the text, or none. */
export type CheckpointId = string | number | undefined;

export interface CheckpointChat {
  readonly chatId: string | undefined;
  readonly unread: number;
  /** The chat's message keys, ascending. */
  readonly keys: Uint32Array;
}

export interface CheckpointData {
  /** Whose messages count as read by being one's own. */
  readonly ownId: string | undefined;
  readonly mark: FileMark;
  /** Entries of the messages box. */
  readonly entries: number;
  readonly chats: readonly CheckpointChat[];
  /** Ids ascending, each with the key of its first message. */
  readonly ids: Int32Array;
  readonly idKeys: Uint32Array;
  /** Ids the arrays do not hold: the key of the first message, or null for "none has it". */
  readonly later: ReadonlyArray<readonly [CheckpointId, number | null]>;
  /** Ids whose first message only a walk can tell. */
  readonly unsure: readonly CheckpointId[];
}

export function encodeCheckpoint(data: CheckpointData): Uint8Array {
  let keyCount = 0;
  for (const c of data.chats) keyCount += c.keys.length;
  const w = new ByteWriter(64 + 4 * keyCount + 8 * data.ids.length + 16 * data.chats.length);
  w.uint32(CHECKPOINT_MAGIC);
  w.uint32(0);
  optionalText(w, data.ownId);
  w.float64(data.mark.length);
  w.uint32(data.mark.lastCrc);
  w.uint32(data.entries);
  w.uint32(data.chats.length);
  for (const c of data.chats) {
    optionalText(w, c.chatId);
    w.uint32(c.unread);
    w.uint32(c.keys.length);
    for (const k of c.keys) w.uint32(k);
  }
  w.uint32(data.ids.length);
  for (const id of data.ids) w.uint32(id);
  for (const k of data.idKeys) w.uint32(k);
  w.uint32(data.later.length);
  for (const [id, key] of data.later) {
    writeId(w, id);
    w.uint32(key ?? CHECKPOINT_NO_KEY);
  }
  w.uint32(data.unsure.length);
  for (const id of data.unsure) writeId(w, id);
  w.setUint32(4, w.length - CHECKPOINT_HEADER_SIZE);
  w.uint32(crc32(w.buffer, 0, w.length));
  return w.toBytes();
}

/** The checkpoint in `bytes`, or undefined when they are not one whole and intact. */
export function decodeCheckpoint(bytes: Uint8Array): CheckpointData | undefined {
  if (bytes.length < CHECKPOINT_HEADER_SIZE + 4) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== CHECKPOINT_MAGIC) return undefined;
  const end = CHECKPOINT_HEADER_SIZE + view.getUint32(4, true);
  if (end + 4 !== bytes.length || view.getUint32(end, true) !== crc32(bytes, 0, end)) return undefined;
  const r = new ByteReader(bytes, CHECKPOINT_HEADER_SIZE, end);
  try {
    const ownId = readText(r);
    const mark = { length: r.float64(), lastCrc: r.uint32() };
    const entries = r.uint32();
    const chats: CheckpointChat[] = [];
    for (let n = counted(r, 9); n > 0; n--) {
      const chatId = readText(r);
      const unread = r.uint32();
      const keys = new Uint32Array(counted(r, 4));
      for (let i = 0; i < keys.length; i++) keys[i] = r.uint32();
      chats.push({ chatId, unread, keys });
    }
    const m = counted(r, 8);
    const ids = new Int32Array(m);
    const idKeys = new Uint32Array(m);
    for (let i = 0; i < m; i++) ids[i] = r.uint32();
    for (let i = 0; i < m; i++) idKeys[i] = r.uint32();
    const later: Array<[CheckpointId, number | null]> = [];
    for (let n = counted(r, 5); n > 0; n--) {
      const id = readId(r);
      const key = r.uint32();
      later.push([id, key === CHECKPOINT_NO_KEY ? null : key]);
    }
    const unsure: CheckpointId[] = [];
    for (let n = counted(r, 1); n > 0; n--) unsure.push(readId(r));
    if (r.remaining !== 0) return undefined;
    return { ownId, mark, entries, chats, ids, idKeys, later, unsure };
  } catch {
    // A count or length that runs past the end: not a checkpoint this code wrote.
    return undefined;
  }
}

/** A count of items of at least `min` bytes each, checked against the bytes left before it allocates. */
function counted(r: ByteReader, min: number): number {
  const n = r.uint32();
  if (n * min > r.remaining) throw new RangeError('count past the end');
  return n;
}

function optionalText(w: ByteWriter, text: string | undefined): void {
  if (text === undefined) w.byte(CHECKPOINT_TAG_ABSENT);
  else {
    w.byte(CHECKPOINT_TAG_TEXT);
    w.text32(text);
  }
}

function writeId(w: ByteWriter, id: CheckpointId): void {
  if (typeof id === 'number') {
    w.byte(CHECKPOINT_TAG_NUMBER);
    w.uint32(id);
  } else optionalText(w, id);
}

function readText(r: ByteReader): string | undefined {
  const tag = r.byte();
  if (tag === CHECKPOINT_TAG_ABSENT) return undefined;
  if (tag !== CHECKPOINT_TAG_TEXT) throw new RangeError('bad tag');
  return r.utf8(r.uint32());
}

function readId(r: ByteReader): CheckpointId {
  const tag = r.byte();
  if (tag === CHECKPOINT_TAG_NUMBER) return r.uint32();
  if (tag === CHECKPOINT_TAG_ABSENT) return undefined;
  if (tag !== CHECKPOINT_TAG_TEXT) throw new RangeError('bad tag');
  return r.utf8(r.uint32());
}
