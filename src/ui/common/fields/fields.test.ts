/*
 * Checks the form's field checks and age choices together, since the picker items must pass the
 * same pattern as typed text. The age tests use fixed lists, random slider positions and a walk
 * over every division.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkAge, checkCaptchaCode, checkGender, checkLookingFor, checkNickname } from './checks';
import { AGE_RANGE, ageItems, GENDER_ITEMS, LOOKING_FOR_ITEMS, wholeAgeRange } from './choices';

describe('field checks', () => {
  // Whitespace at either end fails while inner runs of it pass; undefined counts as absent and
  // passes, unlike the empty string.
  it.each([
    ['', 'Enter a valid nickname'],
    [' Ann', 'Enter a valid nickname'],
    ['Ann ', 'Enter a valid nickname'],
    ['\tAnn', 'Enter a valid nickname'],
    ['Ann\n', 'Enter a valid nickname'],
    ['Ann', undefined],
    ['Ann  Lee', undefined],
    ['Zoë 🌸', undefined],
    [undefined, undefined],
  ])('nickname %j gives %j', (value, message) => {
    expect(checkNickname(value)).toBe(message);
  });

  it('gives each field its own message', () => {
    expect([checkGender(''), checkAge(''), checkLookingFor(''), checkCaptchaCode('')]).toEqual([
      'Select your gender',
      'Select your age',
      'Select your gender',
      'Enter characters shown above picture.',
    ]);
  });

  // A picker runs its check on the chosen item, so an item failing the pattern would show an error
  // for a valid choice.
  it('passes every picker item', () => {
    for (const item of GENDER_ITEMS) expect(checkGender(item)).toBeUndefined();
    for (const item of LOOKING_FOR_ITEMS) expect(checkLookingFor(item)).toBeUndefined();
    for (const item of ageItems()) expect(checkAge(item)).toBeUndefined();
  });
});

describe('age choices', () => {
  it('lists the ages 18 to 62 in decimal', () => {
    const items = ageItems();
    // 63 is the excluded end, so the list holds 63 - 18 = 45 ages.
    expect(items).toHaveLength(45);
    expect(items[0]).toBe('18');
    expect(items.at(-1)).toBe('62');
    expect(items).toEqual(items.map((_, i) => String(18 + i)));
  });

  it('rounds any slider position to whole years inside the slider, keeping the order of the ends', () => {
    const step = (AGE_RANGE.max - AGE_RANGE.min) / AGE_RANGE.divisions;
    // Generates only positions the knobs can snap to, 18 plus a whole number of steps.
    const position = fc.integer({ min: 0, max: AGE_RANGE.divisions }).map((i) => AGE_RANGE.min + i * step);
    fc.assert(
      fc.property(position, position, (a, b) => {
        // The two draws come in either order, so they are sorted first; wholeAgeRange rounds each
        // end by itself and does not swap them.
        const range = wholeAgeRange({ lower: Math.min(a, b), upper: Math.max(a, b) });
        expect(Number.isInteger(range.lower) && Number.isInteger(range.upper)).toBe(true);
        expect(range.lower).toBeGreaterThanOrEqual(18);
        expect(range.upper).toBeLessThanOrEqual(63);
        expect(range.lower).toBeLessThanOrEqual(range.upper);
      }),
    );
  });

  it('reaches every whole age with the slider divisions', () => {
    const step = (AGE_RANGE.max - AGE_RANGE.min) / AGE_RANGE.divisions;
    const reached = new Set<number>();
    // A step is 45/62, about 0.73 of a year, so rounding cannot skip an age; 18.73 and 19.45 both
    // give 19, and the set drops such repeats.
    for (let i = 0; i <= AGE_RANGE.divisions; i++) reached.add(wholeAgeRange({ lower: 18 + i * step, upper: 63 }).lower);
    // Unlike the picker, the slider includes 63, hence 46 ages.
    expect([...reached].sort((x, y) => x - y)).toEqual(Array.from({ length: 46 }, (_, i) => 18 + i));
  });
});
