// Records read at opening and not built yet. At first they are read from the frames read at
// opening; soon after, a slice at a time, they are packed: each one as the texts of its type's
// fields in field order, every text after its length (0 for an absent field, else its UTF-8 byte
// length plus one, 7 bits a byte, low bits first). That is about half the bytes of its frame (no
// frame length, key, type byte, field numbers, 4-byte lengths or checksum, and nothing of the
// frames that later ones replaced), and once all are packed the bytes read at opening can go.
import { ByteReader } from './bytes';
import type { FrameDecoder } from './codec';
import type { FieldPick } from './peek';
import type { BoxRecord, RecordType } from './records';

type FieldBag = Record<string, string | undefined>;

/**
 * Where an unbuilt record lies: its frame's offset in the bytes read at opening (0 or more), or,
 * once packed, -1 minus where it starts in the packed records.
 */
export type UnbuiltAt = number;

/** The unbuilt records of one box, by where each lies. */
export class UnbuiltRecords {
  private frames: FrameDecoder | undefined;
  private source: Uint8Array | undefined;
  private sourceView: DataView | undefined;
  private packer: RecordPacker | undefined;
  private packed: PackedRecords | undefined;

  constructor(
    frames: FrameDecoder,
    source: Uint8Array,
    private readonly type: RecordType,
  ) {
    this.frames = frames;
    this.source = source;
    this.sourceView = new DataView(source.buffer, source.byteOffset, source.byteLength);
  }

  /** Whether every record is packed and the bytes read at opening are let go. */
  get packedAll(): boolean {
    return this.frames === undefined;
  }

  /** Whether packing has begun. */
  get packing(): boolean {
    return this.packer !== undefined;
  }

  /** Bytes packed so far. */
  get packedBytes(): number {
    return (this.packer as RecordPacker).total;
  }

  /** A new record, as reading its frame makes it. */
  build(at: UnbuiltAt): BoxRecord {
    if (at < 0) return (this.packed as PackedRecords).build(-1 - at);
    const frames = this.frames as FrameDecoder;
    frames.decodeAt(at);
    return frames.decodeValue() as BoxRecord;
  }

  /** The asked fields of the record into `out`, decoding no other text. */
  peek(at: UnbuiltAt, pick: FieldPick, out: Array<string | undefined>): void {
    if (at < 0) (this.packed as PackedRecords).peek(-1 - at, pick, out);
    else (this.frames as FrameDecoder).peekTextFields(at, pick, out);
  }

  /** The most bytes the record of the frame at `offset` takes packed. */
  private bound(offset: number): number {
    // A field takes no more than its pair in the frame, whose length alone is 4 bytes; a field
    // the frame does not give takes one byte.
    return (this.sourceView as DataView).getUint32(offset, true) + this.type.fields.length;
  }

  startPacking(): void {
    this.packer = new RecordPacker(this.frames as FrameDecoder, this.source as Uint8Array, this.type);
    this.packed = this.packer.records;
  }

  /** Packs the record of the frame at `offset`, one still read from there; answers where it lies now. */
  pack(offset: number): UnbuiltAt {
    const packer = this.packer as RecordPacker;
    return -1 - packer.pack(offset, this.bound(offset));
  }

  /** Once no entry lies in the frames any more: lets the bytes read at opening go. */
  finishPacking(): void {
    (this.packer as RecordPacker).finish();
    this.packer = undefined;
    this.frames = undefined;
    this.source = undefined;
    this.sourceView = undefined;
  }
}

/** Bytes of one buffer of packed records; a record bigger than this gets a buffer of its own. */
const CHUNK = 1 << 20;

/**
 * Packs records of one type, one after another, into buffers of CHUNK bytes: no buffer as big as
 * all of them is made, nor copied at the end. A record lies at CHUNK times its buffer's number
 * plus where it starts there.
 */
class RecordPacker {
  private out = new Uint8Array(0);
  private at = 0;
  /** Bytes of every buffer so far. */
  total = 0;
  /** Per field number of the type: where its text lies in the frame bytes, and its length (-1: absent). */
  private readonly starts: Int32Array;
  private readonly lengths: Int32Array;
  readonly records: PackedRecords;

  constructor(
    private readonly frames: FrameDecoder,
    private readonly source: Uint8Array,
    type: RecordType,
  ) {
    this.starts = new Int32Array(type.fields.length);
    this.lengths = new Int32Array(type.fields.length);
    this.records = new PackedRecords(type);
  }

  /** Packs the record of the frame at `offset`, at most `bound` bytes; answers where it lies. */
  pack(offset: number, bound: number): number {
    if (this.at + bound > this.out.length) {
      this.out = new Uint8Array(Math.max(CHUNK, bound));
      this.at = 0;
      this.records.add(this.out);
    }
    const { out, source, starts, lengths } = this;
    this.frames.textFieldsAt(offset, starts, lengths);
    const begin = this.at;
    let q = begin;
    for (let f = 0; f < lengths.length; f++) {
      const length = lengths[f] as number;
      let code = length + 1;
      while (code >= 0x80) {
        out[q++] = (code & 0x7f) | 0x80;
        code >>>= 7;
      }
      out[q++] = code;
      if (length <= 0) continue;
      const from = starts[f] as number;
      // Byte by byte even for long texts: a subarray to copy from is an object per field, and
      // their collection stalled the page longer than the copying takes.
      for (let i = 0; i < length; i++) out[q + i] = source[from + i] as number;
      q += length;
    }
    this.total += q - begin;
    // A buffer of one big record takes no other: the next would start past CHUNK.
    this.at = out.length > CHUNK ? out.length : q;
    return (this.records.count - 1) * CHUNK + begin;
  }

  /** Cuts the last buffer down to what its records take. */
  finish(): void {
    if (this.at < this.out.length) this.records.trimLast(this.out.slice(0, this.at));
  }
}

/** Records packed by `RecordPacker`, by where each lies. */
class PackedRecords {
  private readonly chunks: ByteReader[] = [];
  private readonly ends: number[] = [];

  constructor(private readonly type: RecordType) {}

  get count(): number {
    return this.chunks.length;
  }

  add(chunk: Uint8Array): void {
    this.chunks.push(new ByteReader(chunk));
    this.ends.push(chunk.length);
  }

  /** The last buffer, moved to one that holds only its records. */
  trimLast(chunk: Uint8Array): void {
    this.chunks[this.chunks.length - 1] = new ByteReader(chunk);
    this.ends[this.ends.length - 1] = chunk.length;
  }

  build(at: number): BoxRecord {
    const type = this.type;
    const names = type.fields;
    const record = new type();
    const bag = record as unknown as FieldBag;
    const r = this.reader(at);
    for (let f = 0; f < names.length; f++) {
      const code = lengthCode(r);
      if (code > 0) bag[names[f] as string] = r.utf8(code - 1);
    }
    return record;
  }

  peek(at: number, pick: FieldPick, out: Array<string | undefined>): void {
    const { numbers, wanted, last } = pick;
    const asked = numbers.length;
    for (let i = 0; i < asked; i++) out[i] = undefined;
    const r = this.reader(at);
    for (let f = 0; f <= last; f++) {
      const code = lengthCode(r);
      if (wanted[f] !== 1) {
        if (code > 1) r.skip(code - 1);
        continue;
      }
      if (code === 0) continue;
      const text = r.utf8(code - 1);
      for (let i = 0; i < asked; i++) if (numbers[i] === f) out[i] = text;
    }
  }

  /** The reader of the record's buffer, at the record. */
  private reader(at: number): ByteReader {
    const n = Math.floor(at / CHUNK);
    const r = this.chunks[n] as ByteReader;
    r.reset(at - n * CHUNK, this.ends[n] as number);
    return r;
  }
}

function lengthCode(r: ByteReader): number {
  let b = r.byte();
  if (b < 0x80) return b;
  let code = b & 0x7f;
  let scale = 0x80;
  do {
    b = r.byte();
    code += (b & 0x7f) * scale;
    scale *= 0x80;
  } while (b >= 0x80);
  return code;
}
