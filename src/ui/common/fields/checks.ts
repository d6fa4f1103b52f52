// The field checks of the sign-up form, the profile screen and the verification screen. Every
// check has the same rule: a present value must match the nickname pattern; an absent one passes.
import { matchesNicknamePattern } from '../text-check';

export const FIELD_MESSAGES = {
  nickname: 'Enter a valid nickname',
  gender: 'Select your gender',
  age: 'Select your age',
  lookingFor: 'Select your gender',
  captchaCode: 'Enter characters shown above picture.',
} as const;

export type FieldCheck = (value: string | undefined) => string | undefined;

/** A check that answers `message` when the value is present and does not match the pattern. */
export function patternCheck(message: string): FieldCheck {
  return (value) => (value !== undefined && !matchesNicknamePattern(value) ? message : undefined);
}

export const checkNickname = patternCheck(FIELD_MESSAGES.nickname);
export const checkGender = patternCheck(FIELD_MESSAGES.gender);
export const checkAge = patternCheck(FIELD_MESSAGES.age);
export const checkLookingFor = patternCheck(FIELD_MESSAGES.lookingFor);
export const checkCaptchaCode = patternCheck(FIELD_MESSAGES.captchaCode);
