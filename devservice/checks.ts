// Checks of the values a client may send. Each check answers the reason for a refusal, or
// undefined when the value is fine; the reasons are shown to the user as list items.

const GENDERS = ['Not Specified', 'Male', 'Female'] as const;
const LOOKING_FOR = ['Any', 'Male', 'Female'] as const;
export const STATUSES = ['Online', 'Busy', 'Away', 'Offline'] as const;
const AGE_MIN = 18;
const AGE_MAX = 62;
/** The age-range slider of the form runs one past the oldest age. */
const RANGE_MAX = 63;
const NICKNAME_MAX = 40;

const NICKNAME = /^[^\s]+(\s+[^\s]+)*$/;
const WHOLE = /^-?(0|[1-9][0-9]{0,5})$/;
const DECIMAL = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;
const ID = /^[1-9][0-9]{0,14}$/;

function wholeNumber(text: string): number | undefined {
  return WHOLE.test(text) ? Number(text) : undefined;
}

/** A positive identifier, or undefined. */
export function identifier(text: string): number | undefined {
  return ID.test(text) ? Number(text) : undefined;
}

function checkNickname(nickname: string): string | undefined {
  if (!NICKNAME.test(nickname)) return 'Enter a nickname without spaces at its start or end.';
  if ([...nickname].length > NICKNAME_MAX) return `Your nickname may have at most ${NICKNAME_MAX} characters.`;
  return undefined;
}

function checkChoice(value: string, items: readonly string[], what: string): string | undefined {
  return items.includes(value) ? undefined : `Select your ${what}.`;
}

function checkAge(text: string): string | undefined {
  const age = wholeNumber(text);
  return age !== undefined && age >= AGE_MIN && age <= AGE_MAX ? undefined : `Your age must be between ${AGE_MIN} and ${AGE_MAX}.`;
}

function checkAgeRange(fromText: string, toText: string): string | undefined {
  const from = wholeNumber(fromText);
  const to = wholeNumber(toText);
  if (from === undefined || to === undefined || from < AGE_MIN || to > RANGE_MAX || from > to) {
    return `The age range you look for must lie between ${AGE_MIN} and ${RANGE_MAX}, the lower end first.`;
  }
  return undefined;
}

function coordinate(text: string, limit: number): boolean {
  if (!DECIMAL.test(text)) return false;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit;
}

export function checkPosition(latitude: string, longitude: string): string | undefined {
  return coordinate(latitude, 90) && coordinate(longitude, 180) ? undefined : 'The position could not be read.';
}

export function checkOffset(text: string): string | undefined {
  const offset = wholeNumber(text);
  return offset !== undefined && offset >= -12 && offset <= 14 ? undefined : 'The time-zone offset could not be read.';
}

export interface ProfileFields {
  nickname: string;
  gender: string;
  age: string;
  findgender: string;
  agefrom: string;
  ageto: string;
}

/** Every reason the profile is refused, in the order of the form. */
export function checkProfile(fields: ProfileFields): string[] {
  return [
    checkNickname(fields.nickname),
    checkChoice(fields.gender, GENDERS, 'gender'),
    checkAge(fields.age),
    checkChoice(fields.findgender, LOOKING_FOR, "looking-for gender"),
    checkAgeRange(fields.agefrom, fields.ageto),
  ].filter((reason): reason is string => reason !== undefined);
}
