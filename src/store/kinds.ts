// What values a box holds. The box store keeps each open box with its kind and hands a box out
// typed only to a caller that asks for the same kind, so no caller sees values of another type.
import type { Box } from './box';
import type { BoxValue } from './codec';
import type { BoxRecord, RecordType } from './records';

export class BoxKind<V extends BoxValue> {
  private constructor(
    readonly describe: string,
    /** The record type of a typed box. */
    readonly recordType: RecordType | undefined,
    private readonly test: (value: BoxValue) => value is V,
  ) {}

  static readonly text = new BoxKind<string>('text', undefined, (v): v is string => typeof v === 'string');
  static readonly any = new BoxKind<BoxValue>('value', undefined, (v): v is BoxValue => v !== undefined);

  static record<R extends BoxRecord>(type: RecordType<R>): BoxKind<R> {
    return new BoxKind<R>(type.typeName, type, (v): v is R => v instanceof type);
  }

  /** Checked on every write and on opening. */
  accepts(value: BoxValue): value is V {
    return this.test(value);
  }

  /** Whether two kinds accept the same values. */
  sameAs(other: BoxKind<BoxValue>): boolean {
    return this.recordType !== undefined ? this.recordType === other.recordType : this.test === other.test;
  }

  /** Whether `box`, opened with `opened`, may be handed out as a box of this kind. */
  covers(_box: object, opened: BoxKind<BoxValue>): _box is Box<V> {
    return this.sameAs(opened);
  }
}
