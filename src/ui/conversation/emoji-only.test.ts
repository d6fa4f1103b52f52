/*
 * Runs isEmojiOnly over texts at the edges of its two rules: each grapheme cluster must be an
 * emoji by itself, and there may be one to three of them.
 */
import { describe, expect, it } from 'vitest';
import { isEmojiOnly } from './emoji-only';

describe('isEmojiOnly', () => {
  // Length in code points does not matter: three joined families are three clusters and pass,
  // while four flags are eight regional indicators in four clusters and fail. A trailing newline
  // is a cluster of its own, so it fails the pattern.
  it.each([
    ['one emoji', '😀', true],
    ['three emoji', '😀🎉🐱', true],
    ['a family joined by zero-width joiners', '👨‍👩‍👧‍👦', true],
    ['three families', '👨‍👩‍👧‍👦👩‍👩‍👦👨‍👨‍👧', true],
    ['a flag', '🇮🇹', true],
    ['a subdivision flag of tag letters', '🏴󠁧󠁢󠁳󠁣󠁴󠁿', true],
    ['a rainbow flag (text pictograph made emoji, joined)', '🏳️‍🌈', true],
    ['a keycap', '7️⃣', true],
    ['a keycap without the variation selector', '#⃣', true],
    ['a skin tone', '👍🏽', true],
    ['a heart made emoji by its selector', '❤️', true],
    ['©, a pictograph shown as text', '©', false],
    ['© made emoji by its selector', '©️', true],
    ['a digit alone', '7', false],
    ['a lone regional indicator', '🇮', false],
    ['emoji with a space', '😀 😀', false],
    ['an emoji with a trailing newline', '😀\n', false],
    ['four emoji', '😀😀😀😀', false],
    ['four flags', '🇮🇹🇫🇷🇩🇪🇯🇵', false],
    ['an emoji and a word', '😀ok', false],
    ['empty', '', false],
  ])('%s', (_name, text, large) => {
    expect(isEmojiOnly(text)).toBe(large);
  });
});
