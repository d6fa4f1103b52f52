/*
 * Pins the answer decoders from two sides: fixed tables give exact results and refusals, and
 * fast-check feeds them generated texts. The `DECODERS` table lets a case name its decoder by key,
 * and lets one text be run through all of them. The sample records below are spread into variants
 * by the tables and also make up `streamBody`, which the cut and mutation tests start from. For
 * generated input two outcomes count as correct, a well-typed record or an `AnswerDecodeError`.
 * Stream answers are also compared with a second, independent reading built on JSON.parse.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SELF_FIELDS } from '../store/records';
import {
  USER_INFO_FIELDS,
  decodeFlagAnswer,
  decodeKeyPairAnswer,
  decodeNearbyAnswer,
  decodePlainAnswer,
  decodeRoomsAnswer,
  decodeStreamAnswer,
  decodeUserInfoAnswer,
} from './decode';
import { AnswerDecodeError } from './errors';
import { JsonNumber, jsonText } from './json';

const DECODERS = {
  plain: decodePlainAnswer,
  flag: decodeFlagAnswer,
  keyPair: decodeKeyPairAnswer,
  userInfo: decodeUserInfoAnswer,
  nearby: decodeNearbyAnswer,
  rooms: decodeRoomsAnswer,
  stream: decodeStreamAnswer,
};
type DecoderName = keyof typeof DECODERS;

const body = (value: unknown) => JSON.stringify(value);
/**
 * Each field gets its own value (v0, v1, ...), so a decoder that mixed up two fields would fail
 * the comparison.
 */
const userInfo = Object.fromEntries(USER_INFO_FIELDS.map((f, i) => [f, `v${i}`]));
/**
 * `chat_request` has to stay the last member: the reference reading further down takes the field
 * names from this object and cuts that one off with `slice(0, -1)`, because it is converted by its
 * own rule.
 */
const nearbyUser = {
  user_id: '7', public_key: 'pk', nickname: 'Ann', gender: 'Female', age: '30', findgender: 'Male', agefrom: '20',
  ageto: '40', status: 'Online', last_seen: '5 min', distance: '1.2', chat_request: 0,
};
/**
 * The emoji and the escaped quotes matter to the prefix test, which then also cuts inside a
 * surrogate pair and inside an escape. The keys of this object double as the list of message
 * fields for the generated records.
 */
const message = (id: string) => ({
  message_id: id, chat_id: '9', user_id: '7', message_type: 'text', message_content: 'hi 😀 "x"', message_status: '1',
  sent_at: '1700000000', delivered_at: null, read_at: null,
});
// Member names that look like indexes would be reordered by JSON.parse; the text order must hold.
const streamBody =
  '{"response":true,"status":true,"data":{' +
  `"users":{"31":${body(nearbyUser)},"4":${body({ ...nearbyUser, user_id: '4', chat_request: true })}},` +
  `"chats":{"12":${body({ chat_id: '12', room_id: '0' })},"2":${body({ chat_id: '2', room_id: '5' })}},` +
  `"messages":{"12":{"105":${body(message('105'))},"99":${body(message('99'))}},"2":{}},` +
  `"all_push":[${body({ push_id: '1', user_id: '7', parent_id: '12', parent_type: 'chat_remove', sub_Id: 'x' })}]}}`;

/**
 * Returns the refusal so that a test can look at it. A text that decodes after all ends in the
 * plain Error at the bottom, and an exception of another type is passed on, so both fail the
 * calling test.
 */
function decodeError(name: DecoderName, text: string): AnswerDecodeError {
  try {
    DECODERS[name](text);
  } catch (e) {
    if (e instanceof AnswerDecodeError) return e;
    throw e;
  }
  throw new Error(`${text} decoded as ${name}`);
}

describe('envelope variants', () => {
  // The rows show where the decoders differ. `plain` keeps a null `data` as null, while `rooms`
  // reads it as undefined. `keyPair` lets `response` be missing and takes a text as `data`, which
  // carries the service's message. A false `data` becomes undefined for `keyPair` and `userInfo`.
  // Missing or null lists inside `data` become empty lists.
  it.each<[DecoderName, unknown, unknown]>([
    ['plain', { response: true, status: true, data: 'tok' }, { response: true, status: true, data: 'tok' }],
    ['plain', { response: true, status: false }, { response: true, status: false, data: undefined }],
    ['plain', { response: false, status: true, data: null, extra: 1 }, { response: false, status: true, data: null }],
    ['flag', { response: true, status: true, data: false }, { response: true, status: true, data: false }],
    ['keyPair', { response: true, status: true, data: { public_key: 'p', secret_key: 's' } },
      { response: true, status: true, data: { public_key: 'p', secret_key: 's' } }],
    ['keyPair', { status: false, data: '<li>Nickname taken</li>' },
      { response: undefined, status: false, data: '<li>Nickname taken</li>' }],
    ['keyPair', { response: null, status: null, data: false }, { response: undefined, status: undefined, data: undefined }],
    ['keyPair', { data: {} }, { response: undefined, status: undefined, data: { public_key: undefined, secret_key: undefined } }],
    ['userInfo', { response: true, status: false, data: false }, { response: true, status: false, data: undefined }],
    ['userInfo', { response: true, status: true, data: userInfo }, { response: true, status: true, data: userInfo }],
    ['nearby', { response: true, status: true }, { response: true, status: true, data: undefined }],
    ['nearby', { data: { nearby: null } }, { response: undefined, status: undefined, data: { nearby: [] } }],
    ['rooms', { data: null }, { response: undefined, status: undefined, data: undefined }],
    ['rooms', { data: {} }, { response: undefined, status: undefined, data: { rooms: [] } }],
    ['stream', { status: true, data: {} },
      { response: undefined, status: true, data: { users: [], chats: [], messages: [], all_push: [] } }],
    ['stream', { data: { users: null, chats: null, messages: null, all_push: null } },
      { response: undefined, status: undefined, data: { users: [], chats: [], messages: [], all_push: [] } }],
  ])('%s reads %j', (name, answer, expected) => {
    // `toEqual` treats a member holding undefined like an absent one, so these rows do not tell
    // the two apart; null against undefined still fails.
    expect(DECODERS[name](body(answer))).toEqual(expected);
  });

  // Near misses of the accepted shapes. `plain` insists on a boolean `response`, which `keyPair`
  // may lack; `nearby` refuses the false `data` that `userInfo` accepts; `nearby` wants an array
  // where `rooms` wants an object. The last rows are JSON of the wrong type at the top, and texts
  // that are not JSON.
  it.each<[DecoderName, string]>([
    ['plain', body({ status: true, data: 'x' })],
    ['plain', body({ response: null, status: true })],
    ['plain', body({ response: 'true', status: true })],
    ['flag', body({ response: true, status: true })],
    ['flag', body({ response: true, status: true, data: 'true' })],
    ['keyPair', body({ status: true })],
    ['keyPair', body({ status: true, data: null })],
    ['keyPair', body({ status: true, data: true })],
    ['keyPair', body({ status: 1, data: false })],
    ['keyPair', body({ data: { public_key: 5, secret_key: 's' } })],
    ['userInfo', body({ status: true, data: '<li>x</li>' })],
    ['userInfo', body({ status: true })],
    ['userInfo', body({ status: true, data: { ...userInfo, age: 30 } })],
    ['nearby', body({ status: false, data: '<li>refused</li>' })],
    ['nearby', body({ status: false, data: false })],
    ['nearby', body({ data: { nearby: {} } })],
    ['nearby', body({ data: { nearby: [nearbyUser, 'x'] } })],
    ['rooms', body({ data: { rooms: [] } })],
    ['rooms', body({ data: { rooms: { a: { room_id: 1 } } } })],
    ['stream', body({ data: [] })],
    ['stream', body({ data: { messages: { 1: [] } } })],
    ['stream', body({ data: { all_push: {} } })],
    ['stream', body({ data: { chats: { 1: { chat_id: '1', joined: false } } } })],
    ['stream', '[]'],
    ['stream', '"text"'],
    ['stream', 'failed'],
    ['stream', ''],
  ])('%s refuses %s', (name, text) => {
    expect(decodeError(name, text)).toBeInstanceOf(AnswerDecodeError);
  });
});

describe('data records', () => {
  it('reads a stream payload in the order of the text', () => {
    const data = decodeStreamAnswer(streamBody).data;
    // The text has key "31" before "4", and JSON.parse would list 4 first. The ids come from the
    // records and not from the map keys, so the entry under "31" shows user_id 7.
    expect(data?.users.map((u) => [u.user_id, u.chat_request])).toEqual([['7', '0'], ['4', 'true']]);
    expect(data?.chats.map((c) => c.chat_id)).toEqual(['12', '2']);
    // The chat keys are dropped and only the position remains, so the empty map of chat "2" must
    // stay as an empty list instead of vanishing.
    expect(data?.messages.map((inner) => inner.map((m) => m.message_id))).toEqual([['105', '99'], []]);
    // The sample holds null in these two members; a decoder that passed null through would fail
    // here.
    expect(data?.messages[0]?.[0]).toEqual({ ...message('105'), delivered_at: undefined, read_at: undefined });
    // "sub_Id" is not "sub_id": the member is simply absent.
    expect(data?.all_push).toEqual([{ push_id: '1', user_id: '7', parent_id: '12', parent_type: 'chat_remove', sub_id: undefined }]);
  });

  it.each([
    [0, '0'],
    [1, '1'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    ['pending', 'pending'],
    [{ b: 1, a: [2] }, '{"b":1,"a":[2]}'],
  ])('turns chat_request %j into the text %s', (request, text) => {
    // `body` goes through JSON.stringify, which leaves out a member whose value is undefined. That
    // row therefore tests an absent `chat_request`, which must give the same text "null" as a
    // written null.
    const answer = decodeNearbyAnswer(body({ data: { nearby: [{ ...nearbyUser, chat_request: request }] } }));
    expect(answer.data?.nearby[0]?.chat_request).toBe(text);
  });

  // The number is far above 2^53. Read as a JavaScript number it would print as
  // 12345678901234567000, so the text must come from the literal itself. The record also lacks all
  // its other members, which is no reason to refuse it.
  it('keeps the digits of a long numeric chat_request as written', () => {
    const answer = decodeNearbyAnswer('{"data":{"nearby":[{"chat_request":12345678901234567890}]}}');
    expect(answer.data?.nearby[0]?.chat_request).toBe('12345678901234567890');
  });

  // 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold; converted, it would
  // become 9007199254740992 and name another message.
  it('gives a numeric plain data member as its literal, for the new message id', () => {
    const data = decodePlainAnswer('{"response":true,"status":true,"data":9007199254740993}').data;
    expect(data).toBeInstanceOf(JsonNumber);
    expect(jsonText(data ?? null)).toBe('9007199254740993');
  });

  it('lists the user information members in the order of the own record', () => {
    // Array comparison goes by position, so a field added to one list only, or put in a different
    // place, fails here.
    expect([...USER_INFO_FIELDS]).toEqual([...SELF_FIELDS]);
  });
});

/** Every leaf of a decoded record is a text, a boolean or absent (plain data is any JSON value). */
function wellTyped(value: unknown, path = ''): void {
  // Null is left out on purpose: it falls through to the throw at the end, because decoded records
  // express absence as undefined.
  if (value === undefined || typeof value === 'string' || typeof value === 'boolean') return;
  if (Array.isArray(value)) {
    value.forEach((v, i) => wellTyped(v, `${path}[${i}]`));
    return;
  }
  // The prototype check lets plain objects in only. An instance of a class such as `JsonNumber`
  // reaches the throw, which reveals a number that was never turned into text.
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [k, v] of Object.entries(value)) wellTyped(v, `${path}.${k}`);
    return;
  }
  throw new Error(`${path} holds ${String(value)}`);
}

/**
 * The property behind the generated tests: it runs one text through every decoder. A refusal moves
 * on to the next decoder; any other exception is rethrown, which fails the run and lets fast-check
 * shrink the text to a small example.
 */
function decodesOrRefuses(text: string): void {
  for (const [name, decode] of Object.entries(DECODERS)) {
    let answer: ReturnType<typeof decode>;
    try {
      answer = decode(text);
    } catch (e) {
      if (e instanceof AnswerDecodeError) continue;
      throw e;
    }
    // `data` of a plain answer may be any JSON value, null and `JsonNumber` included, so it is
    // blanked before the type check; the envelope members are still checked.
    wellTyped(name === 'plain' ? { ...answer, data: undefined } : answer);
  }
}

describe('cut answers', () => {
  it('refuses every prefix of a valid answer, whichever decoder reads it', () => {
    // The outermost brace closes at the very last character, so every shorter text is incomplete
    // JSON. The loop runs from the empty text to one character short of the whole, and
    // `decodeError` throws if any of them decodes.
    for (let end = 0; end < streamBody.length; end++) {
      for (const name of Object.keys(DECODERS) as DecoderName[]) {
        expect(decodeError(name, streamBody.slice(0, end))).toBeInstanceOf(AnswerDecodeError);
      }
    }
  });
});

describe('any text', () => {
  // Starting texts for the two mutation tests. A small change to a valid answer often stays valid
  // JSON and so gets to the checks on shape and type, which random text seldom reaches.
  const valid = [
    streamBody,
    body({ response: true, status: true, data: userInfo }),
    body({ response: true, status: true, data: { nearby: [nearbyUser, nearbyUser] } }),
    body({ response: true, status: true, data: { rooms: { 1: { room_id: '1', title: 'A' } } } }),
    body({ response: true, status: true, data: { public_key: 'p', secret_key: 's' } }),
    body({ response: true, status: false, data: false }),
  ];

  it('decodes to a record or a AnswerDecodeError, for random texts', () => {
    // `fc.json()` supplies well-formed JSON of arbitrary shape beside the raw strings, so more
    // than the parser is exercised. Each run calls all seven decoders, 700,000 calls in total,
    // hence the longer time limit.
    fc.assert(fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.json()), decodesOrRefuses), { numRuns: 100_000 });
  }, 90_000);

  it('decodes to a record or a AnswerDecodeError, for random mutations of valid answers', () => {
    // One edit is a position, a number of characters to cut (0 to 4) and a text to insert there.
    // The edits of a mutation apply in turn, each to the result of the one before.
    const edit = fc.tuple(fc.nat(), fc.nat({ max: 4 }), fc.oneof(fc.string({ maxLength: 4 }), fc.json({ maxDepth: 1 })));
    const mutation = fc
      .tuple(fc.constantFrom(...valid), fc.array(edit, { minLength: 1, maxLength: 3 }))
      .map(([text, edits]) =>
        edits.reduce((t, [at, cut, insert]) => {
          // The `+ 1` allows an insertion at the very end and keeps the divisor above zero when
          // earlier edits emptied the text. With 10 characters and `at` 21, 21 % 11 gives 10,
          // which appends.
          const i = at % (t.length + 1);
          return t.slice(0, i) + insert + t.slice(i + cut);
        }, text),
      );
    fc.assert(fc.property(mutation, decodesOrRefuses), { numRuns: 100_000 });
  }, 90_000);

  it('decodes to a record or a AnswerDecodeError when any member is swapped for another JSON value', () => {
    // Picks a member name by `pick` modulo the number of names found and replaces what follows its
    // colon. For `{"response":true,"status":false,"data":false}` a pick of 4 gives 4 % 3 = 1, so
    // the value of `status` is swapped. Where the old value is an object with several members,
    // only its beginning is replaced, and the result may no longer be JSON; a refusal is then a
    // correct outcome.
    const swapped = fc.tuple(fc.constantFrom(...valid), fc.nat(), fc.jsonValue({ maxDepth: 2 })).map(([text, pick, value]) => {
      const members = [...text.matchAll(/"[^"\\]*":/g)];
      const m = members[pick % members.length];
      if (m === undefined) return text;
      const start = (m.index ?? 0) + m[0].length;
      // Replace the member's value up to the next comma or closing bracket at any depth.
      const rest = text.slice(start).replace(/^("(?:[^"\\]|\\.)*"|[^,}\]]*)/, JSON.stringify(value) ?? 'null');
      return text.slice(0, start) + rest;
    });
    fc.assert(fc.property(swapped, decodesOrRefuses), { numRuns: 20_000 });
  });
});

describe('stream answers against a reference reading over JSON.parse', () => {
  // Names that JSON.parse does not reorder, so its objects give the order of the text.
  const name = fc.string({ maxLength: 4 }).map((s) => `k${s}`);
  // Of 11 parts, 8 are texts, 2 null and 1 any JSON value. The small last share brings in values
  // that are not texts, so that refusals occur too, without making nearly every record a refused
  // one.
  const text = fc.oneof(
    { weight: 8, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
    { weight: 2, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
  );
  // Builds object text by hand from name and value pairs. A nested record arrives here as finished
  // text starting with "{" and goes in as it is; JSON.stringify would turn it into a quoted
  // string.
  const object = (entries: fc.Arbitrary<Array<[string, unknown]>>) =>
    entries.map((list) => `{${list.map(([k, v]) => `${JSON.stringify(k)}:${typeof v === 'string' && v.startsWith('{') ? v : JSON.stringify(v)}`).join(',')}}`);
  // A record's members in any order, some missing, some unknown. Repeated names are pinned by
  // the cases below: JSON.parse would hide a faulty earlier appearance that the decoders refuse.
  const unique = { selector: (entry: [string, unknown]) => entry[0] };
  const record = (fields: readonly string[]) =>
    object(fc.uniqueArray(fc.tuple(fc.constantFrom(...fields, 'extra', 'other'), text), { ...unique, maxLength: fields.length + 2 }));
  const map = (item: fc.Arbitrary<string>) => object(fc.uniqueArray(fc.tuple(name, item), { ...unique, maxLength: 4 }));
  const nearbyFields = [...Object.keys(nearbyUser)];
  // With no required keys, each of the four members may be missing from `data`, which both
  // readings must take as an empty list. The values are already JSON text and are joined without
  // quoting.
  const payload = fc
    .record(
      {
        users: map(record(nearbyFields)),
        chats: map(record(['chat_id', 'room_id', 'user_id', 'recipient_id', 'started_at', 'total_participants', 'total_messages', 'last_message_at', 'joined'])),
        messages: map(map(record(Object.keys(message('1'))))),
        all_push: fc.array(record(['push_id', 'user_id', 'parent_id', 'parent_type', 'sub_id']), { maxLength: 3 }).map((l) => `[${l.join(',')}]`),
      },
      { requiredKeys: [] },
    )
    .map((p) => `{"response":true,"status":true,"data":{${Object.entries(p).map(([k, v]) => `"${k}":${v}`).join(',')}}}`);

  type Plain = Record<string, unknown>;
  // The reference's rule for a text member: null and absent both give undefined, anything else
  // that is not a string throws. The plain Error is enough, since the property counts every
  // exception of the reference as a refusal.
  const asText = (v: unknown) => {
    if (typeof v === 'string') return v;
    if (v === null || v === undefined) return undefined;
    throw new Error('not a text');
  };
  const asObject = (v: unknown): Plain => {
    // `typeof` answers "object" for null and for arrays as well, so both need a check of their
    // own.
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('not an object');
    return v as Plain;
  };
  // Looks at the listed fields only, so an unknown member such as "extra" neither appears in the
  // result nor causes a refusal, whatever it holds.
  const rec = (v: unknown, fields: readonly string[]) => {
    const o = asObject(v);
    return Object.fromEntries(fields.map((f) => [f, asText(o[f])]));
  };
  const values = (v: unknown) => (v === null || v === undefined ? [] : Object.values(asObject(v)));
  // The generator wrote these values with JSON.stringify, so parsing and writing them again gives
  // the same text the decoder saw.
  const chatRequest = (v: unknown) => (v === undefined || v === null ? 'null' : typeof v === 'string' ? v : JSON.stringify(v));
  function reference(body: string) {
    const data = asObject(asObject(JSON.parse(body)).data);
    const pushes = data.all_push ?? [];
    return {
      users: values(data.users).map((u) => ({ ...rec(u, nearbyFields.slice(0, -1)), chat_request: chatRequest(asObject(u).chat_request) })),
      chats: values(data.chats).map((c) => rec(c, ['chat_id', 'room_id', 'user_id', 'recipient_id', 'started_at', 'total_participants', 'total_messages', 'last_message_at', 'joined'])),
      messages: values(data.messages).map((inner) => Object.values(asObject(inner)).map((m) => rec(m, Object.keys(message('1'))))),
      all_push: (pushes as unknown[]).map((p) => rec(p, ['push_id', 'user_id', 'parent_id', 'parent_type', 'sub_id'])),
    };
  }

  it('reads the same records, or refuses the same answers', () => {
    fc.assert(
      fc.property(payload, (body) => {
        // Undefined stands for "the reference refused"; `reference` itself always returns an
        // object, so the two cannot be confused.
        let expected: ReturnType<typeof reference> | undefined;
        try {
          expected = reference(body);
        } catch {
          expected = undefined;
        }
        if (expected === undefined) expect(() => decodeStreamAnswer(body)).toThrow(AnswerDecodeError);
        else expect(decodeStreamAnswer(body).data).toEqual(expected);
      }),
      { numRuns: 5_000 },
    );
  });
});

describe('repeated member names', () => {
  it.each([
    ['a record member: the last counts', '{"data":{"all_push":[{"sub_id":"a","sub_id":"b"}]}}', [{ sub_id: 'b' }]],
    ['a map member: first place, last value', '{"data":{"chats":{"k1":{"chat_id":"1"},"k2":{"chat_id":"2"},"k1":{"chat_id":"3"}}}}', [{ chat_id: '3' }, { chat_id: '2' }]],
  ])('%s', (_name, text, expected) => {
    const data = decodeStreamAnswer(text).data;
    // Each row fills only one of the two lists, so joining them lets one assertion serve both.
    // `toMatchObject` ignores the record members a row does not name, but still checks the length
    // and order of the list.
    expect([...(data?.all_push ?? []), ...(data?.chats ?? [])]).toMatchObject(expected);
  });

  it('refuses a repeated member that is faulty in any appearance', () => {
    // The last `sub_id` is a proper text and JSON.parse would show only that one; the number
    // before it must still lead to a refusal. The next line checks the same for `data` itself,
    // first 5 and then a valid record.
    expect(decodeError('stream', '{"data":{"all_push":[{"sub_id":1,"sub_id":"b"}]}}')).toBeInstanceOf(AnswerDecodeError);
    expect(decodeError('userInfo', `{"data":5,"data":${body(userInfo)}}`)).toBeInstanceOf(AnswerDecodeError);
  });
});
