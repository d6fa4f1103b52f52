/*
 * Checks the JSON reader in two ways: against hand-written cases for member order, literal
 * numbers, escapes, fault positions and nesting, and against JSON.parse on generated texts. For
 * the comparison, `plain` turns the reader's tree into ordinary objects and numbers. Refused texts
 * go through `syntaxError`, which hands back the error so that its position can be compared.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonSyntaxError } from './errors';
import { JsonNumber, MAX_JSON_DEPTH, jsonText, parseJson, type JsonValue } from './json';

/** Our value in JSON.parse's shape, to compare the two readers. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  // Object.fromEntries makes own properties even for a name like "__proto__", as JSON.parse does.
  // Member order is lost here for index-like names, so only the hand-written cases check order.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  return value;
}

function syntaxError(text: string): JsonSyntaxError {
  try {
    parseJson(text);
  } catch (e) {
    if (e instanceof JsonSyntaxError) return e;
    // Another error, such as a stack overflow's RangeError, must fail the test and not pass as a
    // refusal.
    throw e;
  }
  throw new Error(`${JSON.stringify(text)} was read without an error`);
}

describe('parseJson', () => {
  it('keeps members in the order of the text, index-like names included', () => {
    const value = parseJson('{"20":1,"3":{"b":true,"a":null},"x":[],"1":"one"}');
    expect(value).toBeInstanceOf(Map);
    const obj = value as Map<string, JsonValue>;
    // A plain object would list these names as 1, 3, 20, x.
    expect([...obj.keys()]).toEqual(['20', '3', 'x', '1']);
    expect([...(obj.get('3') as Map<string, JsonValue>).keys()]).toEqual(['b', 'a']);
  });

  it('gives a repeated name its first place and its last value', () => {
    const obj = parseJson('{"a":1,"b":2,"a":3}') as Map<string, JsonValue>;
    expect([...obj.keys()]).toEqual(['a', 'b']);
    expect(jsonText(obj.get('a') ?? null)).toBe('3');
  });

  it.each([
    ['"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"', 'a"b\\c/d\b\f\n\r\t'],
    ['"\\u00e9\\ud83d\\ude00x"', 'é😀x'],
    ['"plain 😀 text"', 'plain 😀 text'],
    ['  \t\r\n"spaced"\n ', 'spaced'],
    ['"\\ud800"', '\ud800'],
  ])('reads the string %s', (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  it('keeps numbers as their literal text, so long ids lose no digits', () => {
    expect((parseJson('12345678901234567890') as JsonNumber).text).toBe('12345678901234567890');
    expect(jsonText(parseJson('[1,-0.5,2e10,true,null,"s",{"k":"v"}]'))).toBe('[1,-0.5,2e10,true,null,"s",{"k":"v"}]');
  });

  // A fault inside an escape is reported at its backslash. For "01" the number ends after the 0,
  // so the 1 is refused as trailing text at position 1.
  it.each([
    ['', 0],
    ['{', 1],
    ['{"a" 1}', 5],
    ['{"a":1,}', 7],
    ['[1 2]', 3],
    ['[1,]', 3],
    ['"abc', 4],
    ['"a\nb"', 2],
    ['"\\x"', 1],
    ['"\\u12g4"', 1],
    ['01', 1],
    ['-', 0],
    ['1.', 1],
    ['tru', 0],
    ['{"a":1} x', 8],
    ['\ufeff{}', 0],
    ["{'a':1}", 1],
    ['NaN', 0],
  ])('refuses %j at position %i', (text, position) => {
    expect(syntaxError(text).position).toBe(position);
  });

  it('refuses nesting deeper than the limit instead of overflowing the stack', () => {
    // The depth is raised before the position moves: 512 brackets pass, and the 513th, at index
    // 512, is refused.
    expect(syntaxError('['.repeat(100_000)).position).toBe(MAX_JSON_DEPTH);
    expect(() => parseJson('['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH))).not.toThrow();
  });

  it('reads every JSON text as JSON.parse does', () => {
    fc.assert(
      fc.property(fc.json({ depthSize: 'medium' }), (text) => {
        expect(plain(parseJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 2_000 },
    );
  });

  it('accepts and refuses the same texts as JSON.parse, with nothing but JsonSyntaxError', () => {
    const mutated = fc
      .tuple(fc.json(), fc.nat(), fc.string({ maxLength: 3, unit: 'binary' }), fc.nat({ max: 3 }))
      .map(([text, at, insert, cut]) => {
        // The remainder by length + 1 lets the change also fall at the very end. With text "[1]",
        // at 6, insert "," and cut 1, i is 2 and the result is "[1,".
        const i = at % (text.length + 1);
        return text.slice(0, i) + insert + text.slice(i + cut);
      });
    fc.assert(
      fc.property(fc.oneof(mutated, fc.string({ unit: 'binary' })), (text) => {
        let expected: unknown;
        let refused = false;
        // Only JSON.parse runs inside this try, so an error from parseJson can't be taken for an
        // expected refusal.
        try {
          expected = JSON.parse(text);
        } catch {
          refused = true;
        }
        if (refused) {
          expect(() => parseJson(text)).toThrow(JsonSyntaxError);
        } else {
          expect(plain(parseJson(text))).toEqual(expected);
        }
      }),
      { numRuns: 20_000 },
    );
  });
});
