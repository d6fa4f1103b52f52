// The picker items shared by the sign-up form and the profile screen. Each item's value and shown
// text are the same text.

export const GENDER_ITEMS = ['Not Specified', 'Male', 'Female'] as const;
export const LOOKING_FOR_ITEMS = ['Any', 'Male', 'Female'] as const;

/** The youngest age on offer and the first age past the end of the list. */
export const AGE_FIRST = 18;
export const AGE_END = 63;

/** The ages "18" up to "62" in decimal, in order. */
export function ageItems(): string[] {
  const items: string[] = [];
  for (let age = AGE_FIRST; age < AGE_END; age++) items.push(String(age));
  return items;
}

/** The age range slider: 18 to 63 in 62 divisions; its values are rounded to whole years. */
export const AGE_RANGE = { min: AGE_FIRST, max: AGE_END, divisions: 62 } as const;

export interface AgeRange {
  readonly lower: number;
  readonly upper: number;
}

/** Both ends of a slider position rounded to whole years, kept inside the slider's bounds. */
export function wholeAgeRange(range: AgeRange): AgeRange {
  const clamp = (n: number) => Math.min(AGE_RANGE.max, Math.max(AGE_RANGE.min, Math.round(n)));
  return { lower: clamp(range.lower), upper: clamp(range.upper) };
}
