/*
 * Checks the box format's encoders and decoders against fixed bytes, reference implementations and
 * generated input. Frames are built by `frame` through `writeFrame` and read back by `decode`,
 * which insists on an intact checksum before it parses; `valueBytes` cuts the value out of such a
 * frame so that record layouts can be checked alone. One registry filled from `RECORD_ADAPTERS`
 * serves both directions. Where damaged or foreign layouts are needed, the bytes are put together
 * by hand and handed to `readValue` directly. Checksums, key order and registration limits have
 * groups of their own.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RECORD_ADAPTERS } from './adapters';
import { ByteReader, ByteWriter } from './bytes';
import { AdapterRegistry, decodeFrame, frameLengthAt, valueReader, writeFrame, type BoxValue } from './codec';
import { crc32 } from './crc32';
import { BoxDecodeError, NotEnoughBytesError } from './errors';
import { compareKeys } from './keys';
import { ChatRecord, makeRecord, MessageRecord, RECORD_TYPES, UserRecord, type BoxKey } from './records';

const registry = new AdapterRegistry();
for (const a of RECORD_ADAPTERS) registry.register(a);
const readValue = valueReader(registry);

/**
 * The rest parameter keeps "no value" apart from null: `frame(9)` writes a deletion, `frame(9,
 * null)` a value frame holding null.
 */
function frame(key: BoxKey, ...value: [] | [BoxValue]): Uint8Array {
  const w = new ByteWriter(8);
  writeFrame(w, key, registry, ...value);
  return w.toBytes();
}

function decode(bytes: Uint8Array) {
  // `frameLengthAt` answers 0 for a bad checksum, so damage fails the expectation here, before any
  // key or value is parsed. The buffer must hold exactly one frame.
  const length = frameLengthAt(bytes, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), 0);
  expect(length).toBe(bytes.length);
  return decodeFrame(bytes, 0, length, readValue);
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** The value bytes of a frame (between key and checksum) for a record. */
function valueBytes(value: BoxValue): Uint8Array {
  const f = frame(0, value);
  // An integer key makes the prefix a fixed 9 bytes: 4 of length, 1 of key type, 4 of key. The
  // last 4 bytes are the checksum.
  return f.subarray(9, f.length - 4);
}

describe('crc32', () => {
  it('matches zlib', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.nat(100), fc.nat(7), (data, cut, pad) => {
        // Also over a view that starts inside its buffer, at any alignment.
        const bytes = new Uint8Array(pad + data.length).subarray(pad);
        bytes.set(data);
        // A cut past the end is clamped to the length, so the checksum of an empty range is
        // covered too.
        const start = Math.min(cut, bytes.length);
        expect(crc32(bytes, start)).toBe(zlibCrc32(bytes.subarray(start)));
      }),
    );
  });
});

describe('frames', () => {
  it('writes the data box example byte for byte', () => {
    // The length counts the whole frame, itself and the checksum included: 4 + 8 for the key + 9
    // for the value + 4 = 25, or 0x19, stored little-endian.
    expect(hex(frame('isFree', 'true'))).toBe('19000000' + '0106697346726565' + '040400000074727565' + '0e53f700');
  });

  it('round-trips keys and plain values', () => {
    const cases: Array<[BoxKey, BoxValue]> = [
      [0, null],
      [0xffffffff, 42],
      [7, -1.5],
      [3, true],
      [4, false],
      ['', ''],
      ['é€😀', 'Zoë 🎉'],
      ['k'.repeat(255), 'x'.repeat(70_000)],
    ];
    for (const [key, value] of cases) {
      expect(decode(frame(key, value))).toEqual({ key, deleted: false, value });
    }
    // A deletion is a frame with nothing between key and checksum. A null value still takes its
    // type byte, so the two cannot be confused.
    expect(decode(frame('gone'))).toEqual({ key: 'gone', deleted: true });
    expect(decode(frame(9))).toEqual({ key: 9, deleted: true });
  });

  it('writes and reads texts of every short length as UTF-8, wherever a non-ASCII character sits', () => {
    // The writer and the reader take a hand-made way for short ASCII texts.
    for (let n = 0; n <= 40; n++) {
      // Steps of 7 through the 95 printable ASCII characters give up to 40 different ones, so a
      // misplaced byte shows up in the comparison.
      const ascii = Array.from({ length: n }, (_, i) => String.fromCharCode(0x20 + ((i * 7) % 95))).join('');
      const texts = [ascii, ...Array.from({ length: n }, (_, i) => ascii.slice(0, i) + 'é' + ascii.slice(i + 1))];
      for (const text of texts) {
        const w = new ByteWriter(4);
        w.text32(text);
        const bytes = w.toBytes();
        expect(bytes.subarray(4)).toEqual(new TextEncoder().encode(text));
        const r = new ByteReader(bytes);
        expect(r.utf8(r.uint32())).toBe(text);
      }
    }
  });

  it('refuses keys it cannot store', () => {
    for (const key of [-1, 1.5, 2 ** 32]) expect(() => frame(key, null)).toThrow(RangeError);
    // The limit counts UTF-8 bytes, not characters: 86 euro signs of 3 bytes make 258 and are
    // refused, 85 make exactly 255 and fit.
    expect(() => frame('€'.repeat(86), null)).toThrow(RangeError);
    expect(frame('€'.repeat(85), null).length).toBeGreaterThan(255);
  });

  it('fails with BoxDecodeError on an unknown key type or type byte', () => {
    const good = frame(1, 'x');
    const withByte = (at: number, b: number) => {
      const f = good.slice();
      f[at] = b;
      const view = new DataView(f.buffer);
      // The checksum is made to match again, otherwise `decode` would stop at the length check and
      // the decoder's own errors would not be reached.
      view.setUint32(f.length - 4, crc32(f, 0, f.length - 4), true);
      return f;
    };
    // Offset 4 is the key type, right after the length; offset 9 is the value's type byte, since
    // key 1 is an integer.
    expect(() => decode(withByte(4, 2))).toThrow(/Unknown key type 2/);
    expect(() => decode(withByte(9, 5))).toThrow(/type byte 5/);
    expect(() => decode(withByte(9, 39))).toThrow(/type byte 39/);
  });

  it('tells a whole frame from a cut or damaged one', () => {
    const f = frame('isFree', 'true');
    const at = (b: Uint8Array) => frameLengthAt(b, new DataView(b.buffer, b.byteOffset, b.byteLength), 0);
    for (let n = 0; n < f.length; n++) expect(at(f.subarray(0, n))).toBe(0);
    // Flips each of the 200 bits in turn. A flip in the length field either points past the end or
    // moves the spot where the checksum is looked for; one elsewhere makes the checksum disagree.
    for (let bit = 0; bit < f.length * 8; bit++) {
      const g = f.slice();
      g[bit >> 3]! ^= 1 << (bit & 7);
      expect(at(g)).toBe(0);
    }
    // A declared length of 4 covers the length field alone, with no room for a key or checksum.
    const tiny = new Uint8Array([4, 0, 0, 0, 0, 0, 0, 0]);
    expect(at(tiny)).toBe(0);
  });
});

describe('records', () => {
  it('writes a record with every field absent as type byte, count and pairs', () => {
    // Type byte 0x23, count 9, then a number and a zero type byte for each field: 2 + 9 * 2 = 20
    // bytes. Absent fields are written out, not left off.
    expect(hex(valueBytes(new MessageRecord()))).toBe('2309' + '0000010002000300040005000600070008' + '00');
    expect(valueBytes(new MessageRecord()).length).toBe(20);
  });

  it('numbers each type’s fields in the order stored files rely on', () => {
    // Field numbers are the declaration order of the record classes: a reordered class would read old files wrong.
    expect(Object.fromEntries(RECORD_TYPES.map((type) => [type.typeName, type.fields.join(' ')]))).toEqual({
      SelfRecord:
        'user_id public_key secret_key nickname gender age findgender agefrom ageto status status_change time_out ' +
        'last_update_at last_moment_at last_seen_at latitude longitude created_at created_ip offset',
      RoomRecord: 'room_id title last_entry_at last_exit_at total_users joined',
      ChatRecord: 'chat_id room_id user_id recipient_id started_at total_participants total_messages last_message_at joined',
      MessageRecord: 'message_id chat_id user_id message_type message_content message_status sent_at delivered_at read_at',
      NotificationRecord: 'notice_key user_id parent_id parent_type sub_id notice_state created_at updated_at',
      UserRecord: 'user_id public_key nickname gender age findgender agefrom ageto status last_seen distance chat_request',
      TmpRecord: 'tmp_key data queued_at send_state',
    });
    // A new record must own every field even while unset, with `home` and `key` ahead of the
    // stored ones.
    for (const type of RECORD_TYPES) expect(Object.keys(new type())).toEqual(['home', 'key', ...type.fields]);
  });

  it('round-trips every record type, keeping empty texts apart from absent ones', () => {
    for (const type of RECORD_TYPES) {
      const record = new type();
      type.fields.forEach((name, i) => {
        // Fields cycle through a non-ASCII text, an empty text and unset, so mixing up the last
        // two fails the comparison below.
        if (i % 3 !== 2) Reflect.set(record, name, i % 3 === 0 ? `${name} ñ 😀` : '');
      });
      const read = decode(frame(1, record));
      expect(read.deleted).toBe(false);
      const value = read.deleted ? undefined : read.value;
      expect(value).toBeInstanceOf(type);
      for (const name of type.fields) expect(Reflect.get(value as object, name)).toBe(Reflect.get(record, name));
    }
  });

  it('stores text by UTF-8 byte length', () => {
    const bytes = valueBytes(makeRecord(UserRecord, { nickname: 'Zoë😀' }));
    // Z, o, ë (2 bytes), 😀 (4 bytes): 8 bytes for 4 characters.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    const at = 2 + 2 + 2; // type byte, count, (0, absent), (1, absent), then field number 2
    expect(bytes[at]).toBe(2);
    expect(bytes[at + 1]).toBe(4);
    expect(view.getUint32(at + 2, true)).toBe(8);
  });

  it('reads older and newer layouts: missing fields absent, unknown numbers dropped, last pair wins', () => {
    const w = new ByteWriter();
    w.byte(34);
    // Eleven pairs follow: fields 0 to 7, field 0 once more, and the unknown numbers 200 and 201.
    // Field 8, `joined`, is not among them and has to come back undefined.
    w.byte(11);
    for (let i = 0; i < 8; i++) {
      w.byte(i);
      w.byte(4);
      w.text32(`v${i}`);
    }
    w.byte(0);
    w.byte(4);
    w.text32('again');
    w.byte(200);
    w.byte(4);
    w.text32('future');
    w.byte(201);
    w.byte(0);
    const chat = readValue(new ByteReader(w.toBytes()));
    expect(chat).toBeInstanceOf(ChatRecord);
    expect(chat).toMatchObject({ chat_id: 'again', room_id: 'v1', last_message_at: 'v7' });
    expect((chat as ChatRecord).joined).toBeUndefined();
  });

  it('fails with "Not enough bytes available." for every cut of a record', () => {
    const bytes = valueBytes(makeRecord(ChatRecord, { chat_id: '12', room_id: '0', joined: '1' }));
    // The count byte promises all nine fields, so no shorter prefix can pass for a complete
    // record; even the last byte is missed.
    for (let n = 0; n < bytes.length; n++) {
      expect(() => readValue(new ByteReader(bytes, 0, n))).toThrow(NotEnoughBytesError);
    }
    expect(() => readValue(new ByteReader(bytes, 0, 0))).toThrow('Not enough bytes available.');
  });

  it('refuses a field that holds something other than a text', () => {
    const w = new ByteWriter();
    w.byte(35);
    w.byte(1);
    w.byte(0);
    // Field 0 gets value type 3, which is neither absent (0) nor text (4), the two a record field
    // may have.
    w.byte(3);
    w.byte(1);
    expect(() => readValue(new ByteReader(w.toBytes()))).toThrow(BoxDecodeError);
  });

  it('never allocates from a declared length or throws anything but BoxDecodeError on random bytes', () => {
    // The text claims 4294967295 bytes while one is left; the length has to be compared with the
    // remaining bytes first.
    const huge = new Uint8Array([35, 1, 0, 4, 0xff, 0xff, 0xff, 0xff, 65]);
    expect(() => readValue(new ByteReader(huge))).toThrow(NotEnoughBytesError);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        try {
          readValue(new ByteReader(bytes));
        } catch (e) {
          // Random bytes may happen to decode, which is fine; only the kind of error is checked.
          // Short input raises `NotEnoughBytesError`, so that must remain a kind of
          // `BoxDecodeError`.
          expect(e).toBeInstanceOf(BoxDecodeError);
        }
      }),
    );
  });
});

describe('registry', () => {
  it('takes type ids 0 to 223 once each', () => {
    const r = new AdapterRegistry();
    const adapter = RECORD_ADAPTERS[0]!;
    r.register(adapter);
    expect(() => r.register(adapter)).toThrow(/registered already/);
    for (const typeId of [-1, 224, 1.5]) expect(() => r.register({ ...adapter, typeId })).toThrow(RangeError);
    // Only ids are checked for duplicates: the same class registers again under 223, and
    // `forRecord` would then answer this newer adapter.
    r.register({ ...adapter, typeId: 223 });
    expect(r.forTypeId(223)).toBeDefined();
  });
});

describe('key order', () => {
  it('puts integers first, then texts in UTF-8 byte order', () => {
    // U+FFFD and U+1F600 tell byte order from plain string comparison: in UTF-16 the emoji starts
    // with 0xD83D and would sort first, in UTF-8 it starts with 0xF0, after 0xEF.
    const keys: BoxKey[] = ['b', 10, '\u{1F600}', 2, '\uFFFD', 'a', '', 'ab'];
    expect(keys.sort(compareKeys)).toEqual([2, 10, '', 'a', 'ab', 'b', '\uFFFD', '\u{1F600}']);
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' }), (a, b) => {
        const bytes = Buffer.compare(Buffer.from(a), Buffer.from(b));
        // Only the sign of `compareKeys` matters, while `Buffer.compare` answers exactly -1, 0 or
        // 1.
        expect(Math.sign(compareKeys(a, b))).toBe(bytes);
      }),
    );
  });
});
