// Colours are kept as 0xAARRGGBB numbers, as the design table writes them, and turned into CSS
// where they are drawn.

export type Colour = number;

/** CSS for a 0xAARRGGBB colour, optionally with its alpha replaced by `opacity` (0..1). */
export function css(colour: Colour, opacity?: number): string {
  const a = opacity ?? ((colour >>> 24) & 0xff) / 255;
  const r = (colour >>> 16) & 0xff;
  const g = (colour >>> 8) & 0xff;
  const b = colour & 0xff;
  return a >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export const THEME = {
  background: 0xff260079,
  appBar: 0xff6428da,
  accent: 0xffff7676,
  fieldFocus: 0xff8c11fc,
  fieldError: 0xff460000,
  lightPurple: 0xffc3a8ff,
  sliderInactive: 0xff6850aa,
  grey: 0xffafafaf,
} as const;

/** Height of every app bar, in logical pixels. */
export const APP_BAR_HEIGHT = 45;
