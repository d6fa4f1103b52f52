// Little-endian byte writer and reader for frames and records. The reader never allocates from
// a declared length: every length is checked against the bytes that are really there.
import { NotEnoughBytesError } from './errors';

const decoder = new TextDecoder('utf-8');
/** Texts longer than this are encoded by the platform's encoder rather than by hand. */
const LONG_TEXT = 32;
const encoder = new TextEncoder();

export class ByteWriter {
  private buf: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(capacity = 256) {
    this.buf = new Uint8Array(capacity);
    this.view = new DataView(this.buf.buffer);
  }

  private reserve(n: number): void {
    const need = this.length + n;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  get capacity(): number {
    return this.buf.length;
  }

  byte(b: number): void {
    this.reserve(1);
    this.buf[this.length++] = b;
  }

  uint32(n: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, n, true);
    this.length += 4;
  }

  setUint32(at: number, n: number): void {
    this.view.setUint32(at, n, true);
  }

  float64(n: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, n, true);
    this.length += 8;
  }

  bytes(b: Uint8Array): void {
    this.reserve(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }

  /** UTF-8 text preceded by its byte length as unsigned 32-bit. */
  text32(s: string): void {
    const at = this.length;
    this.reserve(4 + s.length);
    this.length += 4;
    const n = this.utf8(s);
    this.view.setUint32(at, n, true);
  }

  /** UTF-8 text preceded by its byte length as one byte; answers false (writing nothing) when longer. */
  text8(s: string, max: number): boolean {
    const at = this.length;
    this.reserve(1 + s.length);
    this.length += 1;
    const n = this.utf8(s);
    if (n > max) {
      this.length = at;
      return false;
    }
    this.buf[at] = n;
    return true;
  }

  /** Writes s as UTF-8 and answers its byte length. ASCII takes the short way. */
  private utf8(s: string): number {
    const start = this.length;
    const len = s.length;
    if (len > LONG_TEXT) {
      this.reserve(len * 3);
      this.length += encoder.encodeInto(s, this.buf.subarray(start)).written;
      return this.length - start;
    }
    this.reserve(len);
    let i = 0;
    for (; i < len; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) break;
      this.buf[start + i] = c;
    }
    this.length = start + i;
    if (i < len) {
      const rest = s.slice(i);
      this.reserve(rest.length * 3);
      const { written } = encoder.encodeInto(rest, this.buf.subarray(this.length));
      this.length += written;
    }
    return this.length - start;
  }

  /** A view of `buffer`; valid until the next write. */
  get dataView(): DataView {
    return this.view;
  }

  /** The whole underlying buffer (bytes from `length` on are unused); valid until the next write. */
  get buffer(): Uint8Array {
    return this.buf;
  }

  /** The bytes written so far, without copying; valid until the next write. */
  peek(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }

  reset(): void {
    this.length = 0;
  }
}

export class ByteReader {
  private readonly view: DataView;
  pos: number;

  private end: number;

  constructor(
    private readonly buf: Uint8Array,
    start = 0,
    end = buf.length,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    this.pos = start;
    this.end = end;
  }

  /** Reads bytes[start, end) next, reusing this reader. */
  reset(start: number, end: number): void {
    this.pos = start;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (this.end - this.pos < n) throw new NotEnoughBytesError();
  }

  byte(): number {
    this.need(1);
    return this.buf[this.pos++] as number;
  }

  skip(n: number): void {
    this.need(n);
    this.pos += n;
  }

  /** The next byte without reading it, or -1 at the end. */
  peekByte(): number {
    return this.pos < this.end ? (this.buf[this.pos] as number) : -1;
  }

  uint32(): number {
    this.need(4);
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  float64(): number {
    this.need(8);
    const n = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return n;
  }

  /** n bytes of UTF-8 as text. */
  utf8(n: number): string {
    this.need(n);
    const start = this.pos;
    const end = start + n;
    this.pos = end;
    const buf = this.buf;
    // Ids, times and states are short ASCII texts: a fixed-arity fromCharCode makes a flat
    // string without the decoder's call overhead.
    if (n <= SHORT_TEXT) {
      const text = shortAscii(buf, start, n);
      if (text !== undefined) return text;
    }
    return decoder.decode(buf.subarray(start, end));
  }
}

const fromCharCode = String.fromCharCode;

/**
 * Texts of 2 to 4 ASCII characters (states, types, small ids) recur across the records of a
 * box: one string each, kept here, instead of one per field of every record read. Bounded, so a
 * box of many different short texts only stops sharing.
 */
const TINY_MAX = 8192;
const tinyTexts = new Map<number, string>();

function tiny(n: number, a0: number, a1: number, a2: number, a3: number): string {
  // 7 bits a character and the length: a distinct number for every such text.
  const id = (((a3 * 128 + a2) * 128 + a1) * 128 + a0) * 8 + n;
  let text = tinyTexts.get(id);
  if (text === undefined) {
    text = n === 2 ? fromCharCode(a0, a1) : n === 3 ? fromCharCode(a0, a1, a2) : fromCharCode(a0, a1, a2, a3);
    if (tinyTexts.size < TINY_MAX) tinyTexts.set(id, text);
  }
  return text;
}

/** The n (at most 16) bytes at `at` as text when they are all ASCII; otherwise undefined. */
function shortAscii(b: Uint8Array, at: number, n: number): string | undefined {
  if (n === 0) return '';
  const a0 = b[at] as number;
  const a1 = n > 1 ? (b[at + 1] as number) : 0;
  const a2 = n > 2 ? (b[at + 2] as number) : 0;
  const a3 = n > 3 ? (b[at + 3] as number) : 0;
  if ((a0 | a1 | a2 | a3) >= 0x80) return undefined;
  if (n <= 4) {
    if (n === 1) return fromCharCode(a0);
    return tiny(n, a0, a1, a2, a3);
  }
  const a4 = b[at + 4] as number;
  const a5 = n > 5 ? (b[at + 5] as number) : 0;
  const a6 = n > 6 ? (b[at + 6] as number) : 0;
  const a7 = n > 7 ? (b[at + 7] as number) : 0;
  if ((a4 | a5 | a6 | a7) >= 0x80) return undefined;
  if (n <= 8) {
    if (n === 5) return fromCharCode(a0, a1, a2, a3, a4);
    if (n === 6) return fromCharCode(a0, a1, a2, a3, a4, a5);
    if (n === 7) return fromCharCode(a0, a1, a2, a3, a4, a5, a6);
    return fromCharCode(a0, a1, a2, a3, a4, a5, a6, a7);
  }
  // One call for all n characters: joining two halves would make a cons string from 13 on.
  const a8 = b[at + 8] as number;
  const a9 = n > 9 ? (b[at + 9] as number) : 0;
  const a10 = n > 10 ? (b[at + 10] as number) : 0;
  const a11 = n > 11 ? (b[at + 11] as number) : 0;
  const a12 = n > 12 ? (b[at + 12] as number) : 0;
  const a13 = n > 13 ? (b[at + 13] as number) : 0;
  const a14 = n > 14 ? (b[at + 14] as number) : 0;
  const a15 = n > 15 ? (b[at + 15] as number) : 0;
  if ((a8 | a9 | a10 | a11 | a12 | a13 | a14 | a15) >= 0x80) return undefined;
  switch (n) {
    case 9:
      return fromCharCode(a0, a1, a2, a3, a4, a5, a6, a7, a8);
    case 10:
      return fromCharCode(a0, a1, a2, a3, a4, a5, a6, a7, a8, a9);
    case 11:
      return fromCharCode(a0, a1, a2, a3, a4, a5, a6, a7, a8, a9, a10);
    case 12:
      return fromCharCode(a0, a1, a2, a3, a4, a5, a6, a7, a8, a9, a10, a11);
    case 13:
      return fromCharCode(a0, a1, a2, a3, a4, a5, a6, a7, a8, a9, a10, a11, a12);
    case 14:
      return fromCharCode(a0, a1, a2, a3, a4, a5, a6, a7, a8, a9, a10, a11, a12, a13);
    case 15:
      return fromCharCode(a0, a1, a2, a3, a4, a5, a6, a7, a8, a9, a10, a11, a12, a13, a14);
    default:
      return fromCharCode(a0, a1, a2, a3, a4, a5, a6, a7, a8, a9, a10, a11, a12, a13, a14, a15);
  }
}

/** Texts up to this many bytes are built by hand when they are ASCII. */
const SHORT_TEXT = 16;
