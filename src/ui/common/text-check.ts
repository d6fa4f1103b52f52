/**
 * The nickname pattern: not empty, no white space at either end, any white space inside. `\s` is
 * ECMAScript's class (Unicode spaces and line breaks included); `$` matches only at the very end.
 */
export const NICKNAME_PATTERN = /^[^\s]+(\s+[^\s]+)*$/;

export function matchesNicknamePattern(text: string): boolean {
  return NICKNAME_PATTERN.test(text);
}
