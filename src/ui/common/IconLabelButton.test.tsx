/*
 * Renders the button to static markup and checks, for several side texts, whether the glyph comes
 * before the caption, after it or not at all.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { IconLabelButton } from './IconLabelButton';

/**
 * Matches come in markup order, so the array shows the drawing order; a caption match has no
 * captured group and falls back to 'caption'.
 */
const glyphsOf = (side: string) =>
  [
    ...renderToStaticMarkup(
      <IconLabelButton label="Take Quenby" icon={0xf090} iconSide={side} background={0xffff7676} foreground={0xffffffff} onPress={() => undefined} />,
    ).matchAll(/data-glyph="([0-9a-f]+)"|Take Quenby/g),
  ].map((m) => m[1] ?? 'caption');

describe('IconLabelButton', () => {
  it.each([
    ['left', ['f090', 'caption']],
    ['right', ['caption', 'f090']],
    ['Right', ['caption']],
    ['', ['caption']],
    ['centre', ['caption']],
  ])('icon side %j draws %j', (side, parts) => {
    expect(glyphsOf(side)).toEqual(parts);
  });
});
