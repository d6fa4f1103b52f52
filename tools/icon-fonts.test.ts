/*
 * Checks the cut icon fonts against the full ones from the npm packages by shaping the same text
 * with HarfBuzz in both and comparing what is drawn. The cut fonts are built once, before the
 * tests, and unpacked to TrueType along with the full faces. The tests then go through the app's
 * own glyph tables, so an icon added there is covered without a change here.
 */
import { readFileSync } from 'node:fs';
import * as hb from 'harfbuzzjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { FA, MATERIAL } from '../src/ui/common/glyphs';
import { asTrueType, iconFontFiles, shapeText, subsetByLigatures } from './icon-fonts';

/** What a text looks like in a face: the outline and advance of each glyph drawn. */
function drawn(trueType: Buffer, text: string): Array<{ path: string; advance: number }> {
  const font = new hb.Font(new hb.Face(new hb.Blob(trueType)));
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const positions = buffer.getGlyphPositions();
  // After shaping, codepoint holds a glyph id, not a character. Outlines are compared instead of
  // ids because cutting a font may renumber its glyphs.
  return buffer.getGlyphInfos().map((g, i) => ({ path: font.glyphToPath(g.codepoint), advance: positions[i]?.xAdvance ?? 0 }));
}

const full = (path: string) => asTrueType(readFileSync(`node_modules/${path}`));
const faces = [
  ['fa-solid-900.woff2', '@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2'],
  ['fa-regular-400.woff2', '@fortawesome/fontawesome-free/webfonts/fa-regular-400.woff2'],
] as const;

describe('the cut icon fonts', () => {
  let cut = new Map<string, Buffer>();
  beforeAll(async () => {
    const files = await iconFontFiles(process.cwd());
    cut = new Map(await Promise.all([...files].map(async ([name, bytes]) => [name, await asTrueType(bytes)] as const)));
  });

  it.each(faces)('%s draws every glyph of the table as the full face does', async (name, source) => {
    const whole = await full(source);
    for (const glyph of Object.values(FA)) {
      const text = String.fromCodePoint(glyph);
      expect(drawn(cut.get(name) as Buffer, text), glyph.toString(16)).toEqual(drawn(whole, text));
    }
  });

  it('the Material face turns every name of the table into its icon, and no other name', async () => {
    const whole = await full('material-icons/iconfont/material-icons.woff2');
    const material = cut.get('material-icons.woff2') as Buffer;
    for (const name of Object.values(MATERIAL)) {
      const icon = drawn(material, name);
      // Comes before the comparison because two faces that both spelt the name out could still
      // match.
      expect(icon, name).toHaveLength(1);
      expect(icon, name).toEqual(drawn(whole, name));
    }
    // A ligature of the full font that the app does not draw is spelt out, as letters.
    expect(shapeText(whole, 'home')).toHaveLength(1);
    // Four letters, four glyphs. This holds only while 'home' is not in the MATERIAL table.
    expect(shapeText(material, 'home')).toHaveLength(4);
  });

  it('refuses a name the font has no ligature for, rather than drawing it as letters', async () => {
    // Names are checked in order, so 'done' must be a real ligature for the error to name the
    // second one.
    await expect(subsetByLigatures(readFileSync('node_modules/material-icons/iconfont/material-icons.woff2'), ['done', 'no_such_icon'])).rejects.toThrow(
      'no ligature "no_such_icon"',
    );
  });
});
