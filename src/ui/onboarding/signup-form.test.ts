/*
 * Checks the submit rule on plain values, without drawing: a passing form becomes a route, a
 * failing one a set of messages.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_SIGNUP_VALUES, submitSignup } from './signup-form';

describe('submitSignup', () => {
  it('sends the defaults with the nickname to verification, in route order', () => {
    const result = submitSignup({ ...INITIAL_SIGNUP_VALUES, nickname: 'Ann' });
    expect(result.kind).toBe('verify');
    // Compared as entries because toEqual on objects ignores key order. The `kind` test narrows
    // the union so that `route` can be read.
    expect(result.kind === 'verify' && Object.entries(result.route)).toEqual([
      ['kind', 'verification'],
      ['nickname', 'Ann'],
      ['gender', 'Not Specified'],
      ['age', '18'],
      ['findgender', 'Any'],
      ['agefrom', 23],
      ['ageto', 51],
    ]);
  });

  // A space at either end is refused, not trimmed.
  it.each(['', ' Ann', 'Ann '])('stops at nickname %j with its message only', (nickname) => {
    expect(submitSignup({ ...INITIAL_SIGNUP_VALUES, nickname })).toEqual({
      kind: 'invalid',
      errors: { nickname: 'Enter a valid nickname', gender: undefined, age: undefined, findgender: undefined },
    });
  });
});
