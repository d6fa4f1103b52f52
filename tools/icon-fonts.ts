// The icon fonts cut down to the glyphs the app draws (the tables of src/ui/common/glyphs.tsx):
// about 250 KB of fonts become a few KB, which matters on a slow line. The glyphs are copied as
// they are, outlines and metrics, so every icon looks exactly as it does in the full font.
// The style sheet src/app/icon-fonts.css reads the cut fonts from node_modules/.velmora-icon-fonts/
// by relative address, so any build of a page that imports it (test pages too) finds them.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { FA, MATERIAL } from '../src/ui/common/glyphs.tsx';

/** The font as TrueType, as HarfBuzz reads it (woff2 is only a packing of it). */
export const asTrueType = (font: Buffer): Promise<Buffer> => subsetFont(font, '', { keepAllGlyphs: true, targetFormat: 'truetype' });

/** Glyph ids HarfBuzz draws `text` with, ligatures applied. */
export function shapeText(trueType: Buffer, text: string): number[] {
  const font = new hb.Font(new hb.Face(new hb.Blob(trueType)));
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  return buffer.getGlyphInfos().map((g) => g.codepoint);
}

/** A face keeping only the glyphs of these code points. */
export function subsetByCodePoints(font: Buffer, codePoints: readonly number[]): Promise<Buffer> {
  return subsetFont(font, String.fromCodePoint(...codePoints), { targetFormat: 'woff2' });
}

/**
 * A face that draws these ligature names and no other: the letters they are spelt with, the
 * glyphs they turn into, and only the ligatures among those (the font's others would keep every
 * icon, since all of them are spelt with the same letters).
 */
export async function subsetByLigatures(font: Buffer, names: readonly string[]): Promise<Buffer> {
  const trueType = await asTrueType(font);
  const face = new hb.Face(new hb.Blob(trueType));
  const wanted = new Set<number>();
  for (const name of names) {
    const glyphs = shapeText(trueType, name);
    if (glyphs.length !== 1) throw new Error(`The icon font has no ligature "${name}".`);
    wanted.add(glyphs[0] ?? 0);
  }
  // Each icon glyph has a code point of its own, which is how the subset is told to keep it.
  const codePoints: number[] = [];
  for (const u of [...face.collectUnicodes()]) {
    const [glyph] = shapeText(trueType, String.fromCodePoint(u));
    if (glyph !== undefined && wanted.delete(glyph)) codePoints.push(u);
  }
  if (wanted.size > 0) throw new Error('An icon glyph of the font has no code point to keep it by.');
  const letters = [...new Set(names.join(''))].join('');
  return subsetFont(font, letters + String.fromCodePoint(...codePoints), { targetFormat: 'woff2', noLayoutClosure: true });
}

const faGlyphs = () => [...new Set(Object.values(FA))];
const materialNames = () => [...new Set(Object.values(MATERIAL))];

/** The cut fonts by file name, from the fonts of the npm packages. */
export async function iconFontFiles(root: string): Promise<Map<string, Buffer>> {
  const read = (path: string) => readFileSync(join(root, 'node_modules', path));
  const webfonts = '@fortawesome/fontawesome-free/webfonts';
  const [solid, regular, material] = await Promise.all([
    subsetByCodePoints(read(`${webfonts}/fa-solid-900.woff2`), faGlyphs()),
    subsetByCodePoints(read(`${webfonts}/fa-regular-400.woff2`), faGlyphs()),
    subsetByLigatures(read('material-icons/iconfont/material-icons.woff2'), materialNames()),
  ]);
  return new Map([
    ['fa-solid-900.woff2', solid],
    ['fa-regular-400.woff2', regular],
    ['material-icons.woff2', material],
  ]);
}

/** Writes the cut fonts where the style sheet looks for them, before any style sheet is read. */
export function iconFonts(): Plugin {
  return {
    name: 'velmora-icon-fonts',
    async configResolved(config) {
      const dir = resolve(config.root, 'node_modules/.velmora-icon-fonts');
      mkdirSync(dir, { recursive: true });
      for (const [name, bytes] of await iconFontFiles(config.root)) {
        const path = join(dir, name);
        // An unchanged file is left alone, so the dev server sees no change.
        if (!existsSync(path) || !readFileSync(path).equals(bytes)) writeFileSync(path, bytes);
      }
    },
  };
}
