// Little-endian byte writer and reader for frames and records. The reader never allocates from
// a declared length: every length is checked against the bytes that are really there.
import { NotEnoughBytesError } from './errors';

const decoder = new TextDecoder('utf-8');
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

  constructor(
    private readonly buf: Uint8Array,
    start = 0,
    private readonly end = buf.length,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    this.pos = start;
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
    // Short ASCII texts (ids, times, states) are most of what a box holds.
    if (n <= 64) {
      let s = '';
      for (let i = start; i < end; i++) {
        const c = buf[i] as number;
        if (c >= 0x80) return decoder.decode(buf.subarray(start, end));
        s += String.fromCharCode(c);
      }
      return s;
    }
    return decoder.decode(buf.subarray(start, end));
  }
}
