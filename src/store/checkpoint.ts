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
  /** Box `users` as it stood, and the key of the first user of each id. */
  readonly users: CheckpointUsers;
}

export interface CheckpointUsers {
  readonly mark: FileMark;
  readonly entries: number;
  readonly first: ReadonlyArray<readonly [string | undefined, number]>;
}

/** Typed arrays are laid out as the file's: the arrays are copied, or viewed, in one piece. */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

function pad(w: ByteWriter): void {
  while (w.length % 4 !== 0) w.byte(0);
}

function writeWords(w: ByteWriter, words: Uint32Array | Int32Array): void {
  pad(w);
  if (LITTLE_ENDIAN) w.bytes(new Uint8Array(words.buffer, words.byteOffset, words.byteLength));
  else for (const word of words) w.uint32(word);
}

/** `n` words at the reader's place (after the padding): a view of `bytes` where it can be, else a copy. */
function readWords<A extends Uint32Array | Int32Array>(r: ByteReader, bytes: Uint8Array, n: number, make: (buffer: ArrayBuffer, offset: number, n: number) => A, empty: (n: number) => A): A {
  while (r.pos % 4 !== 0) if (r.byte() !== 0) throw new RangeError('bad padding');
  if (n * 4 > r.remaining) throw new RangeError('count past the end');
  const at = bytes.byteOffset + r.pos;
  let out: A;
  if (LITTLE_ENDIAN && at % 4 === 0 && bytes.buffer instanceof ArrayBuffer) out = make(bytes.buffer, at, n);
  else {
    out = empty(n);
    for (let i = 0; i < n; i++) out[i] = r.uint32();
    return out;
  }
  r.skip(n * 4);
  return out;
}

const u32 = (buffer: ArrayBuffer, offset: number, n: number) => new Uint32Array(buffer, offset, n);
const i32 = (buffer: ArrayBuffer, offset: number, n: number) => new Int32Array(buffer, offset, n);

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
    writeWords(w, c.keys);
  }
  w.uint32(data.ids.length);
  writeWords(w, data.ids);
  writeWords(w, data.idKeys);
  w.uint32(data.later.length);
  for (const [id, key] of data.later) {
    writeId(w, id);
    w.uint32(key ?? CHECKPOINT_NO_KEY);
  }
  w.uint32(data.unsure.length);
  for (const id of data.unsure) writeId(w, id);
  const users = data.users;
  w.float64(users.mark.length);
  w.uint32(users.mark.lastCrc);
  w.uint32(users.entries);
  w.uint32(users.first.length);
  for (const [id, key] of users.first) {
    optionalText(w, id);
    w.uint32(key);
  }
  w.setUint32(4, w.length - CHECKPOINT_HEADER_SIZE);
  w.uint32(crc32(w.buffer, 0, w.length));
  return w.toBytes();
}

/** The checkpoint in `bytes`, or undefined when they are not one whole and intact. */
export function decodeCheckpoint(bytes: Uint8Array): CheckpointData | undefined {
  if (bytes.length < CHECKPOINT_HEADER_SIZE + 4) return undefined;
  // Words are read in place: a copy of bytes that do not start on a word boundary lines them up.
  if (bytes.byteOffset % 4 !== 0) bytes = bytes.slice();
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
      const keys = readWords(r, bytes, counted(r, 4), u32, (n) => new Uint32Array(n));
      chats.push({ chatId, unread, keys });
    }
    const m = counted(r, 8);
    const ids = readWords(r, bytes, m, i32, (n) => new Int32Array(n));
    const idKeys = readWords(r, bytes, m, u32, (n) => new Uint32Array(n));
    const later: Array<[CheckpointId, number | null]> = [];
    for (let n = counted(r, 5); n > 0; n--) {
      const id = readId(r);
      const key = r.uint32();
      later.push([id, key === CHECKPOINT_NO_KEY ? null : key]);
    }
    const unsure: CheckpointId[] = [];
    for (let n = counted(r, 1); n > 0; n--) unsure.push(readId(r));
    const usersMark = { length: r.float64(), lastCrc: r.uint32() };
    const usersEntries = r.uint32();
    const first: Array<[string | undefined, number]> = [];
    for (let n = counted(r, 5); n > 0; n--) {
      const id = readText(r);
      first.push([id, r.uint32()]);
    }
    if (r.remaining !== 0) return undefined;
    return { ownId, mark, entries, chats, ids, idKeys, later, unsure, users: { mark: usersMark, entries: usersEntries, first } };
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
