// Records read at opening and not built yet. At first they are read from the frames read at
// opening; soon after, they are packed: each one as the texts of its type's fields in field
// order, every text after its length (0 for an absent field, else its UTF-8 byte length plus one,
// 7 bits a byte, low bits first). That is about half the bytes of its frame (no frame length,
// key, type byte, field numbers, 4-byte lengths or checksum, and nothing of the frames that later
// ones replaced), and the bytes read at opening can go.
import { ByteReader } from './bytes';
import type { FrameDecoder } from './codec';
import type { FieldPick } from './peek';
import type { BoxRecord, RecordType } from './records';

type FieldBag = Record<string, string | undefined>;

/** Where records not built yet are read from, by where each one starts. */
export interface UnbuiltRecords {
  /** A new record, as reading its frame makes it. */
  build(at: number): BoxRecord;
  /** The asked fields of the record into `out`, decoding no other text. */
  peek(at: number, pick: FieldPick, out: Array<string | undefined>): void;
}

/** The record frames read at opening, each one that `scanTextRecord` accepted, by its offset there. */
export class OpeningFrames implements UnbuiltRecords {
  constructor(
    private readonly frames: FrameDecoder,
    private readonly bytes: Uint8Array,
    private readonly type: RecordType,
  ) {}

  build(at: number): BoxRecord {
    this.frames.decodeAt(at);
    return this.frames.decodeValue() as BoxRecord;
  }

  peek(at: number, pick: FieldPick, out: Array<string | undefined>): void {
    this.frames.peekTextFields(at, pick, out);
  }

  /** The largest packed size of the record at `at`. */
  bound(at: number): number {
    // A field takes no more than its pair in the frame, whose length alone is 4 bytes; a field
    // the frame does not give takes one byte.
    return this.frames.lengthAt(at) + this.type.fields.length;
  }

  /** Packs records into a buffer of `capacity` bytes, at most the sum of their `bound`s. */
  packer(capacity: number): RecordPacker {
    return new RecordPacker(this.frames, this.bytes, this.type, capacity);
  }
}

/** Packs records of one type, one after another. */
export class RecordPacker {
  private readonly out: Uint8Array;
  private at = 0;
  /** Per field number of the type: where its text lies in the frame bytes, and its length (-1: absent). */
  private readonly starts: Int32Array;
  private readonly lengths: Int32Array;

  constructor(
    private readonly frames: FrameDecoder,
    private readonly source: Uint8Array,
    private readonly type: RecordType,
    capacity: number,
  ) {
    this.out = new Uint8Array(capacity);
    this.starts = new Int32Array(type.fields.length);
    this.lengths = new Int32Array(type.fields.length);
  }

  /** Packs the record of the frame at `offset`; answers where it starts in the packed records. */
  pack(offset: number): number {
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
      if (length > 32) {
        out.set(source.subarray(from, from + length), q);
      } else {
        for (let i = 0; i < length; i++) out[q + i] = source[from + i] as number;
      }
      q += length;
    }
    this.at = q;
    return begin;
  }

  /** The packed records, in a buffer of their own size. */
  done(): PackedRecords {
    return new PackedRecords(this.out.slice(0, this.at), this.type);
  }
}

/** Records packed by `RecordPacker`, by where each starts. */
export class PackedRecords implements UnbuiltRecords {
  private readonly reader: ByteReader;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly type: RecordType,
  ) {
    this.reader = new ByteReader(bytes);
  }

  build(at: number): BoxRecord {
    const type = this.type;
    const names = type.fields;
    const record = new type();
    const bag = record as unknown as FieldBag;
    const r = this.reader;
    r.reset(at, this.bytes.length);
    for (let f = 0; f < names.length; f++) {
      const code = this.code(r);
      if (code > 0) bag[names[f] as string] = r.utf8(code - 1);
    }
    return record;
  }

  peek(at: number, pick: FieldPick, out: Array<string | undefined>): void {
    const { numbers, wanted, last } = pick;
    const asked = numbers.length;
    for (let i = 0; i < asked; i++) out[i] = undefined;
    const r = this.reader;
    r.reset(at, this.bytes.length);
    for (let f = 0; f <= last; f++) {
      const code = this.code(r);
      if (wanted[f] !== 1) {
        if (code > 1) r.pos += code - 1;
        continue;
      }
      if (code === 0) continue;
      const text = r.utf8(code - 1);
      for (let i = 0; i < asked; i++) if (numbers[i] === f) out[i] = text;
    }
  }

  private code(r: ByteReader): number {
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
}
