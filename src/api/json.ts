// A JSON reader that keeps object members in the order of the text. The platform's JSON.parse
// moves members whose names look like array indexes ("12", "3") to the front in numeric order,
// and the service's maps are keyed by such ids, so their order would be lost.
import { JsonSyntaxError } from './errors';

/** A JSON number kept as its literal text, so large ids lose no digits. */
export class JsonNumber {
  constructor(readonly text: string) {}
  get value(): number {
    return Number(this.text);
  }
}

/** Members in text order. A repeated name keeps its first place and takes the last value. */
export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/** Nesting deeper than this is refused rather than risking the call stack. */
export const MAX_JSON_DEPTH = 512;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** Reads one JSON text (RFC 8259; surrounding white space allowed). */
export function parseJson(text: string): JsonValue {
  return new Reader(text).document();
}

/**
 * The text form of a value: a string unchanged, a number as written, true/false, null as "null",
 * arrays and objects as compact JSON with their member order kept.
 */
export function jsonText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  return serialise(value);
}

function serialise(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(serialise).join(',')}]`;
  const members: string[] = [];
  for (const [name, member] of value) members.push(`${JSON.stringify(name)}:${serialise(member)}`);
  return `{${members.join(',')}}`;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
// eslint-disable-next-line no-control-regex -- JSON forbids raw control characters inside strings
const CONTROL = /[\u0000-\u001f]/g;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const HEX4 = /[0-9a-fA-F]{4}/y;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

class Reader {
  private pos = 0;
  private depth = 0;
  // Where the next backslash and the next control character stand (or the text's length): most
  // strings hold neither, so a string is found with one indexOf and sliced out whole.
  private nextBackslash = -1;
  private nextControl = -1;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    const value = this.value();
    this.space();
    if (this.pos < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new JsonSyntaxError(this.pos, what);
  }

  private space(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  private value(): JsonValue {
    this.space();
    const t = this.text;
    const c = t.charCodeAt(this.pos);
    switch (c) {
      case QUOTE:
        return this.string();
      case 0x7b:
        return this.object();
      case 0x5b:
        return this.array();
      case 0x74:
        return this.literal('true', true);
      case 0x66:
        return this.literal('false', false);
      case 0x6e:
        return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail(this.pos >= t.length ? 'the text ends where a value should be' : 'expected a value');
    }
  }

  private literal<V extends JsonValue>(word: string, value: V): V {
    if (!this.text.startsWith(word, this.pos)) this.fail('expected a value');
    this.pos += word.length;
    return value;
  }

  private number(): JsonNumber {
    NUMBER.lastIndex = this.pos;
    if (!NUMBER.test(this.text)) this.fail('malformed number');
    const start = this.pos;
    this.pos = NUMBER.lastIndex;
    return new JsonNumber(this.text.slice(start, this.pos));
  }

  private enter(): void {
    if (++this.depth > MAX_JSON_DEPTH) this.fail(`nesting deeper than ${MAX_JSON_DEPTH}`);
    this.pos++;
  }

  private array(): JsonValue[] {
    this.enter();
    const items: JsonValue[] = [];
    this.space();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      this.depth--;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.space();
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x2c) {
        this.pos++;
      } else if (c === 0x5d) {
        this.pos++;
        this.depth--;
        return items;
      } else {
        this.fail('expected "," or "]"');
      }
    }
  }

  private object(): JsonObject {
    this.enter();
    const members: JsonObject = new Map();
    const t = this.text;
    this.space();
    if (t.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      this.depth--;
      return members;
    }
    for (;;) {
      if (t.charCodeAt(this.pos) !== QUOTE) this.fail('expected a member name');
      const name = this.string();
      this.space();
      if (t.charCodeAt(this.pos) !== 0x3a) this.fail('expected ":"');
      this.pos++;
      members.set(name, this.value());
      this.space();
      const c = t.charCodeAt(this.pos);
      if (c === 0x2c) {
        this.pos++;
        this.space();
      } else if (c === 0x7d) {
        this.pos++;
        this.depth--;
        return members;
      } else {
        this.fail('expected "," or "}"');
      }
    }
  }

  /** Reads a string whose opening quote is at `pos`. */
  private string(): string {
    const t = this.text;
    const start = this.pos + 1;
    const end = t.indexOf('"', start);
    if (end < 0) {
      this.pos = t.length;
      this.fail('unterminated string');
    }
    if (this.nextBackslash < start) {
      const b = t.indexOf('\\', start);
      this.nextBackslash = b < 0 ? t.length : b;
    }
    if (this.nextControl < start) this.nextControl = this.findControl(start);
    if (end < this.nextBackslash && end < this.nextControl) {
      this.pos = end + 1;
      return t.slice(start, end);
    }
    return this.escapedString(start);
  }

  private findControl(from: number): number {
    CONTROL.lastIndex = from;
    const m = CONTROL.exec(this.text);
    return m === null ? this.text.length : m.index;
  }

  private escapedString(start: number): string {
    const t = this.text;
    let out = '';
    let run = start;
    let p = start;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === QUOTE) {
        this.pos = p + 1;
        this.nextBackslash = -1;
        this.nextControl = -1;
        return out + t.slice(run, p);
      }
      if (c === BACKSLASH) {
        out += t.slice(run, p);
        const e = t.charAt(p + 1);
        const simple = ESCAPES[e];
        if (simple !== undefined) {
          out += simple;
          p += 2;
        } else if (e === 'u') {
          HEX4.lastIndex = p + 2;
          if (!HEX4.test(t)) {
            this.pos = p;
            this.fail('malformed \\u escape');
          }
          out += String.fromCharCode(parseInt(t.slice(p + 2, p + 6), 16));
          p += 6;
        } else {
          this.pos = p;
          this.fail('unknown escape');
        }
        run = p;
      } else if (p >= t.length) {
        this.pos = p;
        this.fail('unterminated string');
      } else if (c < 0x20) {
        this.pos = p;
        this.fail('control character in a string');
      } else {
        p++;
      }
    }
  }
}
