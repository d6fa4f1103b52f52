// Frames, keys and values of a box file (see FORMAT.md).
import type { RecordAdapter } from './adapters';
import { ByteReader, ByteWriter } from './bytes';
import * as format from './constants';
import * as checksum from './crc32';
import { BoxDecodeError } from './errors';
import type { FieldPick } from './peek';
import * as records from './records';
import type { BoxKey } from './records';

// Read once into locals: under the CommonJS transform that the tools and benchmarks run with,
// every use of an imported binding is a getter call, which the per-frame paths would pay for.
const {
  FRAME_CRC_SIZE,
  FRAME_LENGTH_SIZE,
  KEY_TYPE_INT,
  KEY_TYPE_TEXT,
  MAX_INT_KEY,
  MAX_RECORD_TYPE_ID,
  MAX_TEXT_KEY_BYTES,
  MIN_FRAME_LENGTH,
  RECORD_TYPE_BASE,
  VALUE_BOOL,
  VALUE_DOUBLE,
  VALUE_INT,
  VALUE_NULL,
  VALUE_TEXT,
} = format;
const { crc32Of } = checksum;
const { BoxRecord } = records;
type BoxRecord = records.BoxRecord;

/** What a box entry may hold. */
export type BoxValue = null | number | boolean | string | BoxRecord;

/** Type byte to record adapter. */
export class AdapterRegistry {
  private readonly byType = new Map<number, RecordAdapter>();
  private readonly byClass = new Map<unknown, RecordAdapter>();
  private lastClass: unknown = undefined;
  private lastAdapter: RecordAdapter | undefined = undefined;

  register(adapter: RecordAdapter): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_RECORD_TYPE_ID) {
      throw new RangeError(`Record type id ${id} is outside 0 to ${MAX_RECORD_TYPE_ID}.`);
    }
    if (this.byType.has(id)) throw new Error(`An adapter for record type id ${id} is registered already.`);
    this.byType.set(id, adapter);
    this.byClass.set(adapter.type, adapter);
    this.lastClass = undefined;
  }

  forTypeId(id: number): RecordAdapter | undefined {
    return this.byType.get(id);
  }

  forRecord(record: BoxRecord): RecordAdapter {
    // A box writes records of one type: the last answer is kept.
    const type = record.constructor;
    if (type === this.lastClass) return this.lastAdapter as RecordAdapter;
    const adapter = this.byClass.get(type);
    if (adapter === undefined) throw new Error(`No adapter is registered for ${record.constructor.name}.`);
    this.lastClass = type;
    this.lastAdapter = adapter;
    return adapter;
  }
}

/** Checks a key the caller gives; a bad key is a programming error. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new RangeError(`Box key ${key} is not an integer from 0 to ${MAX_INT_KEY}.`);
    }
  } else if (typeof key !== 'string') {
    throw new TypeError('A box key is an integer or a text.');
  }
}

/** Writes a key already checked with `checkKey`. */
function writeKey(w: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    w.byte(KEY_TYPE_INT);
    w.uint32(key);
  } else {
    w.byte(KEY_TYPE_TEXT);
    if (!w.text8(key, MAX_TEXT_KEY_BYTES)) {
      throw new RangeError(`Box key "${key.slice(0, 20)}…" is longer than ${MAX_TEXT_KEY_BYTES} bytes of UTF-8.`);
    }
  }
}

function readKey(r: ByteReader): BoxKey {
  const type = r.byte();
  if (type === KEY_TYPE_INT) return r.uint32();
  if (type === KEY_TYPE_TEXT) return r.utf8(r.byte());
  throw new BoxDecodeError(`Unknown key type ${type}.`);
}

function writeValue(w: ByteWriter, value: BoxValue, registry: AdapterRegistry): void {
  if (value === null) {
    w.byte(VALUE_NULL);
  } else if (typeof value === 'string') {
    w.byte(VALUE_TEXT);
    w.text32(value);
  } else if (typeof value === 'number') {
    w.byte(Number.isSafeInteger(value) ? VALUE_INT : VALUE_DOUBLE);
    w.float64(value);
  } else if (typeof value === 'boolean') {
    w.byte(VALUE_BOOL);
    w.byte(value ? 1 : 0);
  } else if (value instanceof BoxRecord) {
    const adapter = registry.forRecord(value);
    w.byte(RECORD_TYPE_BASE + adapter.typeId);
    adapter.write(w, value);
  } else {
    throw new TypeError('A box value is null, a number, a boolean, a text or a record.');
  }
}

export function valueReader(registry: AdapterRegistry): (r: ByteReader) => BoxValue {
  const read = (r: ByteReader): BoxValue => {
    const type = r.byte();
    switch (type) {
      case VALUE_NULL:
        return null;
      case VALUE_INT:
      case VALUE_DOUBLE:
        return r.float64();
      case VALUE_BOOL:
        return r.byte() !== 0;
      case VALUE_TEXT:
        return r.utf8(r.uint32());
      default: {
        const adapter = type >= RECORD_TYPE_BASE ? registry.forTypeId(type - RECORD_TYPE_BASE) : undefined;
        if (adapter === undefined) throw new BoxDecodeError(`No adapter is registered for type byte ${type}.`);
        return adapter.read(r, read);
      }
    }
  };
  return read;
}

/**
 * Appends one frame to `w`: a value frame, or a deletion frame when `value` is omitted.
 * Answers the frame's length.
 */
export function writeFrame(
  w: ByteWriter,
  key: BoxKey,
  registry: AdapterRegistry,
  ...value: [] | [BoxValue]
): number {
  checkKey(key);
  return value.length === 1 ? appendFrame(w, key, registry, false, value[0]) : appendFrame(w, key, registry, true, null);
}

/** `writeFrame` without the rest parameter, for the write path of a box, whose keys are checked when a write starts. */
export function appendFrame(w: ByteWriter, key: BoxKey, registry: AdapterRegistry, deleted: boolean, value: BoxValue): number {
  const start = w.length;
  w.uint32(0);
  writeKey(w, key);
  if (!deleted) writeValue(w, value, registry);
  const length = w.length - start + FRAME_CRC_SIZE;
  w.setUint32(start, length);
  w.uint32(crc32Of(w.buffer, w.dataView, start, w.length));
  return length;
}

/** The frame as it was read: its key, and its value unless it is a deletion. */
export type DecodedFrame = { key: BoxKey; deleted: true } | { key: BoxKey; deleted: false; value: BoxValue };

/**
 * The length of the intact frame at `offset`, or 0 when the bytes there are not a whole frame
 * with a matching checksum (a cut or damaged tail).
 */
export function frameLengthAt(bytes: Uint8Array, view: DataView, offset: number): number {
  const left = bytes.length - offset;
  if (left < FRAME_LENGTH_SIZE) return 0;
  const length = view.getUint32(offset, true);
  if (length < MIN_FRAME_LENGTH || length > left) return 0;
  const body = offset + length - FRAME_CRC_SIZE;
  return view.getUint32(body, true) === crc32Of(bytes, view, offset, body) ? length : 0;
}

/** Decodes intact frames of one buffer, one after another, into its own fields (no allocation per frame). */
export class FrameDecoder {
  private readonly reader: ByteReader;
  private readonly view: DataView;
  key: BoxKey = 0;
  deleted = false;
  value: BoxValue = null;

  constructor(
    bytes: Uint8Array,
    private readonly readValue: (r: ByteReader) => BoxValue,
  ) {
    this.reader = new ByteReader(bytes);
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Decodes the intact frame bytes[offset, offset + length). Throws `BoxDecodeError`. */
  decode(offset: number, length: number): void {
    this.decodeKey(offset, length);
    if (this.deleted) {
      this.value = null;
      return;
    }
    this.value = this.readValue(this.reader);
    const left = this.reader.remaining;
    // A value ends where its own lengths say; anything after it means the frame is not ours.
    if (left !== 0) throw new BoxDecodeError(`The entry has ${left} byte${left === 1 ? '' : 's'} after its value.`);
  }

  /** Reads only the key (and whether it is a deletion); the value is next. */
  decodeKey(offset: number, length: number): void {
    const r = this.reader;
    r.reset(offset + FRAME_LENGTH_SIZE, offset + length - FRAME_CRC_SIZE);
    this.key = readKey(r);
    this.deleted = r.remaining === 0;
  }

  /** Reads the key of the intact frame at `offset`, whose first 4 bytes give its length. */
  decodeAt(offset: number): void {
    this.decodeKey(offset, this.view.getUint32(offset, true));
  }

  /** The value after `decodeKey`. */
  decodeValue(): BoxValue {
    return this.readValue(this.reader);
  }

  /** The type byte of the value after `decodeKey`, not read yet. */
  peekType(): number {
    return this.reader.peekByte();
  }

  /**
   * After `decodeKey`: checks that the value is a record of absent and text fields whose bytes
   * are all there, without building it. Answers false for any other layout, which the caller
   * then decodes in full. Throws `NotEnoughBytesError` when it is cut short.
   */
  scanTextRecord(): boolean {
    const r = this.reader;
    r.byte();
    const count = r.byte();
    for (let i = 0; i < count; i++) {
      r.byte();
      const type = r.byte();
      if (type === VALUE_TEXT) r.skip(r.uint32());
      else if (type !== VALUE_NULL) return false;
    }
    // Bytes after the record: the full decode refuses them.
    return r.remaining === 0;
  }

  /**
   * Reads the asked fields of the record frame at `offset`, one that `scanTextRecord` accepted,
   * into `out`, decoding no other text. As when the record is built, a later pair of a field
   * number wins and numbers the type does not have are passed over.
   */
  peekTextFields(offset: number, pick: FieldPick, out: Array<string | undefined>): void {
    this.decodeAt(offset);
    const { numbers, wanted } = pick;
    const asked = numbers.length;
    for (let i = 0; i < asked; i++) out[i] = undefined;
    const r = this.reader;
    r.byte();
    const count = r.byte();
    for (let p = 0; p < count; p++) {
      const number = r.byte();
      const type = r.byte();
      const length = type === VALUE_TEXT ? r.uint32() : 0;
      if (wanted[number] !== 1) {
        r.skip(length);
        continue;
      }
      const text = type === VALUE_TEXT ? r.utf8(length) : undefined;
      for (let i = 0; i < asked; i++) if (numbers[i] === number) out[i] = text;
    }
  }

  /**
   * For the record frame at `offset`, one that `scanTextRecord` accepted: where the text of each
   * field number below `starts.length` lies in the bytes, and its byte length, as the record
   * would be built from it: a later pair of a number wins, numbers past the type's are passed
   * over, and `lengths` holds -1 for an absent field and for one the frame does not give.
   */
  textFieldsAt(offset: number, starts: Int32Array, lengths: Int32Array): void {
    this.decodeAt(offset);
    lengths.fill(-1);
    const fields = lengths.length;
    const r = this.reader;
    r.byte();
    const count = r.byte();
    for (let p = 0; p < count; p++) {
      const number = r.byte();
      if (r.byte() !== VALUE_TEXT) {
        if (number < fields) lengths[number] = -1;
        continue;
      }
      const length = r.uint32();
      if (number < fields) {
        starts[number] = r.pos;
        lengths[number] = length;
      }
      r.skip(length);
    }
  }
}

/** Decodes one intact frame. Throws `BoxDecodeError`. */
export function decodeFrame(
  bytes: Uint8Array,
  offset: number,
  length: number,
  readValue: (r: ByteReader) => BoxValue,
): DecodedFrame {
  const d = new FrameDecoder(bytes, readValue);
  d.decode(offset, length);
  return d.deleted ? { key: d.key, deleted: true } : { key: d.key, deleted: false, value: d.value };
}
