// Record adapters: how each record type is written after its type byte, and read back.
import { ByteReader, ByteWriter } from './bytes';
import * as format from './constants';
import { BoxDecodeError } from './errors';
import { BoxRecord, RECORD_TYPES, type RecordType } from './records';

export interface RecordAdapter<R extends BoxRecord = BoxRecord> {
  /** 0 to 223; the record's type byte is 32 + typeId. */
  readonly typeId: number;
  readonly type: RecordType<R>;
  /**
   * True when the layout is a field count and (field number, absent or text) pairs, which a box
   * can check for completeness without building the record.
   */
  readonly textFields?: boolean;
  /** Appends the record layout: field count, then (field number, value) for every field. */
  write(writer: ByteWriter, record: R): void;
  /** Reads one record layout; throws `BoxDecodeError` (and `NotEnoughBytesError` when cut short). */
  read(reader: ByteReader, readValue: (reader: ByteReader) => unknown): R;
}

// Read once into locals: under the CommonJS transform that the tools and benchmarks run with,
// every use of an imported binding is a getter call, which the per-field loops would pay for.
const { VALUE_NULL, VALUE_TEXT } = format;

/** Reads or writes the field of a record by its name. */
type FieldBag = Record<string, unknown>;

export function getField(record: BoxRecord, name: string): string | undefined {
  const v = (record as unknown as FieldBag)[name];
  return typeof v === 'string' ? v : undefined;
}

export function setField(record: BoxRecord, name: string, value: string | undefined): void {
  (record as unknown as FieldBag)[name] = value;
}

/** The adapter of a record type whose fields are all optional texts, in the type's field order. */
export function recordAdapter<R extends BoxRecord>(type: RecordType<R>): RecordAdapter<R> {
  const fields = type.fields;
  return {
    typeId: type.typeId,
    type,
    textFields: true,
    write(writer, record) {
      writer.byte(fields.length);
      for (let i = 0; i < fields.length; i++) {
        writer.byte(i);
        const v = getField(record, fields[i] as string);
        if (v === undefined) {
          writer.byte(VALUE_NULL);
        } else {
          writer.byte(VALUE_TEXT);
          writer.text32(v);
        }
      }
    },
    read(reader, readValue) {
      const count = reader.byte();
      const record = new type() as unknown as FieldBag;
      for (let i = 0; i < count; i++) {
        const number = reader.byte();
        const name = fields[number];
        // The common case first: a text or an absent field of this type.
        const kind = reader.peekByte();
        if (name !== undefined && (kind === VALUE_TEXT || kind === VALUE_NULL)) {
          reader.pos++;
          record[name] = kind === VALUE_TEXT ? reader.utf8(reader.uint32()) : undefined;
          continue;
        }
        // Read past it even when it is skipped: field numbers this type does not know come from
        // a newer layout.
        readValue(reader);
        if (name === undefined) continue;
        throw new BoxDecodeError(`Field ${number} of a ${type.typeName} holds a value that is not a text.`);
      }
      return record as unknown as R;
    },
  };
}

/** The adapters of the seven record types of the program. */
export const RECORD_ADAPTERS: readonly RecordAdapter[] = RECORD_TYPES.map((t) => recordAdapter<BoxRecord>(t));
