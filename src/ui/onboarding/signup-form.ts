// The sign-up form's values and its submit rule, apart from the drawing.
import { checkAge, checkGender, checkLookingFor, checkNickname } from '../common/fields/checks';
import type { ProfileFieldErrors, ProfileFieldValues } from '../common/fields/ProfileFields';
import type { RouteOf } from '../common/routes';

/** The sign-up form holds exactly the fields it shares with the profile. */
export type SignupValues = ProfileFieldValues;

export const INITIAL_SIGNUP_VALUES: SignupValues = {
  nickname: '',
  gender: 'Not Specified',
  age: '18',
  findgender: 'Any',
  agefrom: 23,
  ageto: 51,
};

export type SignupErrors = ProfileFieldErrors;

export type SignupSubmit =
  | { readonly kind: 'invalid'; readonly errors: SignupErrors }
  | { readonly kind: 'verify'; readonly route: RouteOf<'verification'>; readonly errors: SignupErrors };

/** Runs every field check; when all pass, the verification route with the six values as they stand. */
export function submitSignup(values: SignupValues): SignupSubmit {
  const errors: SignupErrors = {
    nickname: checkNickname(values.nickname),
    gender: checkGender(values.gender),
    age: checkAge(values.age),
    findgender: checkLookingFor(values.findgender),
  };
  if (Object.values(errors).some((e) => e !== undefined)) return { kind: 'invalid', errors };
  const { nickname, gender, age, findgender, agefrom, ageto } = values;
  return { kind: 'verify', errors, route: { kind: 'verification', nickname, gender, age, findgender, agefrom, ageto } };
}
