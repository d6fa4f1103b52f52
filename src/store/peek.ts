// Reading chosen fields of a record without building it: a walk over a big box (counting unread
// messages, indexing ids) would otherwise build every record read at opening, and keep it.
import type { BoxRecord, RecordType } from './records';

/** The names of a record's fields; no others (nor its `home`, `key` or methods) can be asked for. */
export type FieldName<V> = V extends BoxRecord ? Exclude<keyof V & string, keyof BoxRecord> : never;

/** The fields asked for, in the order asked. */
export type PeekedFields<F extends readonly string[]> = { -readonly [I in keyof F]: string | undefined };

/** The asked names as field numbers of one record type. */
export interface FieldPick {
  readonly type: RecordType;
  readonly names: readonly string[];
  /** Per asked name, its field number, or -1 when the type has no such field. */
  readonly numbers: Int16Array;
  /** Per field number (0 to 255), 1 when some asked name has it. */
  readonly wanted: Uint8Array;
  /** The highest field number asked for, -1 when none is. */
  readonly last: number;
}

function makePick(type: RecordType, names: readonly string[]): FieldPick {
  const numbers = new Int16Array(names.length);
  const wanted = new Uint8Array(256);
  let last = -1;
  for (let i = 0; i < names.length; i++) {
    const n = type.fields.indexOf(names[i] as string);
    numbers[i] = n;
    if (n >= 0) wanted[n] = 1;
    if (n > last) last = n;
  }
  return { type, names, numbers, wanted, last };
}

// Callers pass the same constant list of names on every call of a walk: its numbering is made
// once per list and record type.
const picks = new WeakMap<readonly string[], FieldPick>();

export function fieldPick(type: RecordType, names: readonly string[]): FieldPick {
  let pick = picks.get(names);
  if (pick === undefined || pick.type !== type || !sameNames(pick.names, names)) {
    pick = makePick(type, [...names]);
    picks.set(names, pick);
  }
  return pick;
}

// A list changed since it was numbered is numbered again.
function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Copies the asked fields of a built record into `out`, as the record answers them now. */
export function peekBuilt(record: BoxRecord, pick: FieldPick, out: Array<string | undefined>): void {
  const bag = record as unknown as Record<string, string | undefined>;
  const { names, numbers } = pick;
  for (let i = 0; i < names.length; i++) out[i] = numbers[i] === -1 ? undefined : bag[names[i] as string];
}
