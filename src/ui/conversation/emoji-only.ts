// A message of one to three emoji and nothing else is drawn large, as a picture of its own.
// Emoji are counted as the user sees them (grapheme clusters): a family joined by zero-width
// joiners, a flag or a thumb with a skin tone is one emoji.

const segmenter = new Intl.Segmenter('en-US', { granularity: 'grapheme' });

/** The most emoji a message may have and still be drawn large. */
export const MOST_LARGE_EMOJI = 3;

// One emoji: a keycap, a flag of two regional indicators, or a pictograph shown as emoji (by
// default or by the emoji variation selector), with its skin tone or tag letters and any further
// pictographs joined to it. A pictograph that defaults to text (©, ™) stays text without U+FE0F.
// A lone regional indicator is a letter waiting for its pair, not a flag.
const PICTOGRAPH = String.raw`(?!\p{Regional_Indicator})(?:\p{Emoji_Presentation}|\p{Extended_Pictographic}\uFE0F)`;
const JOINED = String.raw`(?:\p{Emoji_Presentation}|\p{Extended_Pictographic})\uFE0F?`;
const DECORATION = String.raw`[\p{Emoji_Modifier}\uFE0F\u{E0020}-\u{E007F}]*`;
const ONE_EMOJI = new RegExp(
  String.raw`^(?:[0-9#*]\uFE0F?\u20E3|\p{Regional_Indicator}{2}|${PICTOGRAPH}${DECORATION}(?:\u200D${JOINED}${DECORATION})*)$`,
  'u',
);

/** True when `text` is one to three emoji with nothing else, not even a space. */
export function isEmojiOnly(text: string): boolean {
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (++count > MOST_LARGE_EMOJI || !ONE_EMOJI.test(segment)) return false;
  }
  return count > 0;
}
