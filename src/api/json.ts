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
  const reader = new JsonReader(text);
  const value = reader.value();
  reader.end();
  return value;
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
// eslint-disable-next-line no-control-regex -- JSON forbids raw control characters inside strings
const CONTROL = /[\u0000-\u001f]/g;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const HEX4 = /[0-9a-fA-F]{4}/y;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/** What stands at the reader's position, for error messages and for choosing how to read on. */
export type JsonKind = 'object' | 'array' | 'string' | 'number' | 'boolean' | 'null' | 'end' | 'invalid';

/**
 * A reader that walks a JSON text in order, for decoders that build their records straight from
 * the text. Every method checks the syntax of what it consumes and throws JsonSyntaxError with
 * the position of a fault. Objects are read as:
 * `let more = r.openObject(); while (more) { const name = r.name(); …value…; more = r.nextInObject(); }`
 * and arrays likewise with `openArray` / `nextInArray`.
 */
export class JsonReader {
  private pos = 0;
  private depth = 0;
  // Where the next backslash and the next control character stand (or the text's length), found
  // once and reused while reading moves up to them: most strings hold neither, so a string is
  // found with one indexOf and sliced out whole.
  private nextBackslash = -1;
  private nextControl = -1;

  constructor(private readonly text: string) {}

  private fail(what: string, at = this.pos): never {
    throw new JsonSyntaxError(at, what);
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

  /** Skips white space and tells what kind of value comes next. */
  kind(): JsonKind {
    this.space();
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case QUOTE:
        return 'string';
      case 0x7b:
        return 'object';
      case 0x5b:
        return 'array';
      case 0x74:
      case 0x66:
        return 'boolean';
      case 0x6e:
        return 'null';
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return 'number';
        return this.pos >= this.text.length ? 'end' : 'invalid';
    }
  }

  /** Checks that nothing but white space follows. */
  end(): void {
    this.space();
    if (this.pos < this.text.length) this.fail('unexpected text after the value');
  }

  /** Reads any value as a tree, objects keeping their member order. */
  value(): JsonValue {
    switch (this.kind()) {
      case 'string':
        return this.string();
      case 'object': {
        const members: JsonObject = new Map();
        let more = this.openObject();
        while (more) {
          const name = this.name();
          members.set(name, this.value());
          more = this.nextInObject();
        }
        return members;
      }
      case 'array': {
        const items: JsonValue[] = [];
        let more = this.openArray();
        while (more) {
          items.push(this.value());
          more = this.nextInArray();
        }
        return items;
      }
      case 'boolean':
        return this.boolean();
      case 'null':
        this.null();
        return null;
      case 'number':
        return this.number();
      case 'end':
        return this.fail('the text ends where a value should be');
      default:
        return this.fail('expected a value');
    }
  }

  /** Reads true or false. */
  boolean(): boolean {
    const t = this.text;
    if (t.startsWith('true', this.pos)) {
      this.pos += 4;
      return true;
    }
    if (t.startsWith('false', this.pos)) {
      this.pos += 5;
      return false;
    }
    return this.fail('expected a value');
  }

  null(): void {
    if (!this.text.startsWith('null', this.pos)) this.fail('expected a value');
    this.pos += 4;
  }

  number(): JsonNumber {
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

  /** Consumes "{"; false when the object is empty (its "}" consumed too). */
  openObject(): boolean {
    this.enter();
    this.space();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      this.depth--;
      return false;
    }
    return true;
  }

  /** Consumes "," (true: another member follows) or "}" (false). */
  nextInObject(): boolean {
    this.space();
    const c = this.text.charCodeAt(this.pos);
    if (c === 0x2c) {
      this.pos++;
      return true;
    }
    if (c === 0x7d) {
      this.pos++;
      this.depth--;
      return false;
    }
    return this.fail('expected "," or "}"');
  }

  /** Reads a member name and its ":". */
  name(): string {
    this.space();
    if (this.text.charCodeAt(this.pos) !== QUOTE) this.fail('expected a member name');
    const name = this.string();
    this.colon();
    return name;
  }

  /**
   * Reads the member name when it is exactly `expected` (a name without quotes or backslashes),
   * without making a string of it; otherwise consumes nothing and answers false.
   */
  nameIs(expected: string): boolean {
    this.space();
    const t = this.text;
    const p = this.pos;
    if (t.charCodeAt(p) !== QUOTE || !t.startsWith(expected, p + 1) || t.charCodeAt(p + 1 + expected.length) !== QUOTE) {
      return false;
    }
    this.pos = p + expected.length + 2;
    this.colon();
    return true;
  }

  private colon(): void {
    this.space();
    if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail('expected ":"');
    this.pos++;
  }

  /** Consumes "["; false when the array is empty (its "]" consumed too). */
  openArray(): boolean {
    this.enter();
    this.space();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      this.depth--;
      return false;
    }
    return true;
  }

  /** Consumes "," (true: another element follows) or "]" (false). */
  nextInArray(): boolean {
    this.space();
    const c = this.text.charCodeAt(this.pos);
    if (c === 0x2c) {
      this.pos++;
      return true;
    }
    if (c === 0x5d) {
      this.pos++;
      this.depth--;
      return false;
    }
    return this.fail('expected "," or "]"');
  }

  /** Reads a string whose opening quote is at the position (after white space). */
  string(): string {
    const t = this.text;
    const start = this.pos + 1;
    const end = t.indexOf('"', start);
    if (end < 0) this.fail('unterminated string', t.length);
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

  /** A string with escapes (or a fault): copied in runs between backslashes. */
  private escapedString(start: number): string {
    const t = this.text;
    let out = '';
    let p = start;
    for (;;) {
      const end = t.indexOf('"', p);
      if (end < 0) this.fail('unterminated string', t.length);
      if (this.nextBackslash < p) {
        const b = t.indexOf('\\', p);
        this.nextBackslash = b < 0 ? t.length : b;
      }
      if (this.nextControl < p) this.nextControl = this.findControl(p);
      const b = this.nextBackslash;
      if (this.nextControl < end && this.nextControl < b) this.fail('control character in a string', this.nextControl);
      if (end < b) {
        this.pos = end + 1;
        return out + t.slice(p, end);
      }
      out += t.slice(p, b);
      const e = t.charAt(b + 1);
      const simple = ESCAPES[e];
      if (simple !== undefined) {
        out += simple;
        p = b + 2;
      } else if (e === 'u') {
        HEX4.lastIndex = b + 2;
        if (!HEX4.test(t)) this.fail('malformed \\u escape', b);
        out += String.fromCharCode(parseInt(t.slice(b + 2, b + 6), 16));
        p = b + 6;
      } else {
        this.fail('unknown escape', b);
      }
    }
  }
}
