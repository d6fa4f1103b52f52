// Draws the app's asset pictures (our own artwork) as SVG and renders them to PNG in Chromium:
//   npx tsx tools/draw-images.ts                writes media/images/*.png and the logos' *.svg
//   npx tsx tools/draw-images.ts NAME...        writes only these files (e.g. splash-screen-logo.svg)
// Each PNG is then packed again without changing a pixel, where Debian's zopfli package is
// installed (about half the bytes). The logos are on the first screens of a slow line, so they
// also get an SVG copy (src/ui/common/pictures.ts): the same drawing with its lettering turned
// into outlines, a thirtieth of the bytes and sharp at any screen density.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as hb from 'harfbuzzjs';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, useSandbox } from '../e2e/chromium';
import { asTrueType } from './icon-fonts';

/**
 * Relative, like the font path below, so the tool has to be started from the repository root.
 */
const OUT = 'media/images';
/**
 * The bytes are kept as well as their base64 text: the text goes into the SVG for Chromium, the
 * bytes into `outlined`, so both work from the same font.
 */
const oswaldFile = readFileSync('node_modules/@fontsource/oswald/files/oswald-latin-700-normal.woff2');
const oswald = oswaldFile.toString('base64');

interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
}

const CORAL = '#FF7676';
const VIOLET = '#8C11FC';
const LILAC = '#C3A8FF';

/** A chat bubble with a location pin inside: the mark of the app. */
function mark(cx: number, cy: number, r: number): string {
  // The bubble's tail starts at the circle's left edge, runs clockwise the long way round to the
  // lower left, then out to a tip at (cx - 1.1r, cy + 1.22r). For r = 170 at (300, 230) that is
  // about (113, 437). The pin's tip ends near y = 331, inside the bubble's lower edge at 400. The
  // fill refers to the `bubble` gradient, so the surrounding SVG must include `defs`.
  const pinR = r * 0.34;
  return `
    <path d="M ${cx - r} ${cy} a ${r} ${r} 0 1 1 ${r * 0.52} ${r * 0.86}
             l ${-r * 0.62} ${r * 0.36} l ${r * 0.1} ${-r * 0.62} z" fill="url(#bubble)"/>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#bubble)"/>
    <g transform="translate(${cx} ${cy - r * 0.12})">
      <path d="M 0 ${pinR * 2.1} C ${-pinR * 0.9} ${pinR * 1.05} ${-pinR * 1.25} ${pinR * 0.55} ${-pinR * 1.25} 0
               A ${pinR * 1.25} ${pinR * 1.25} 0 1 1 ${pinR * 1.25} 0
               C ${pinR * 1.25} ${pinR * 0.55} ${pinR * 0.9} ${pinR * 1.05} 0 ${pinR * 2.1} z" fill="#FFFFFF"/>
      <circle cx="0" cy="0" r="${pinR * 0.5}" fill="${VIOLET}"/>
    </g>`;
}

/**
 * The font is embedded as a data URL, so a page filled by `setContent` needs no file or server to
 * find it.
 */
const defs = `
  <defs>
    <linearGradient id="bubble" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${CORAL}"/>
      <stop offset="1" stop-color="${VIOLET}"/>
    </linearGradient>
    <style>
      @font-face { font-family: LogoFont; src: url(data:font/woff2;base64,${oswald}) format('woff2'); font-weight: 700; }
      text { font-family: LogoFont; font-weight: 700; }
    </style>
  </defs>`;

function splashLogo(): Picture {
  const w = 600;
  const h = 640;
  // The `-logo.png` ending is what makes the main loop write an SVG copy too.
  return {
    file: 'splash-screen-logo.png',
    width: w,
    height: h,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs}
      <circle cx="300" cy="230" r="214" fill="none" stroke="${LILAC}" stroke-opacity="0.25" stroke-width="6"/>
      <circle cx="300" cy="230" r="250" fill="none" stroke="${LILAC}" stroke-opacity="0.12" stroke-width="4"/>
      ${mark(300, 230, 170)}
      <text x="300" y="610" text-anchor="middle" font-size="120" fill="#FFFFFF" letter-spacing="6">QUENBY</text>
    </svg>`,
  };
}

/**
 * Both arcs are upper half circles around the mark's centre (300, 250): 120 to 480 is twice the
 * radius 180, and 60 to 540 twice 240.
 */
function welcomeLogo(): Picture {
  const w = 600;
  const h = 560;
  return {
    file: 'login-screen-logo.png',
    width: w,
    height: h,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs}
      <g fill="none" stroke="${LILAC}" stroke-linecap="round">
        <path d="M 120 250 A 180 180 0 0 1 480 250" stroke-width="10" stroke-opacity="0.5"/>
        <path d="M 60 250 A 240 240 0 0 1 540 250" stroke-width="8" stroke-opacity="0.25"/>
      </g>
      ${mark(300, 250, 140)}
      <text x="300" y="535" text-anchor="middle" font-size="104" fill="#FFFFFF" letter-spacing="5">QUENBY</text>
    </svg>`,
  };
}

/** A head-and-shoulders figure; long hair falls behind the shoulders, short hair is a fringe. */
function person(x: number, y: number, s: number, fill: string, hair: 'short' | 'long' | 'none', hairFill: string): string {
  // Turns an offset in the figure's own units into picture coordinates: with x = 128, y = 150, s =
  // 1.25, p(-46, 40) gives "70.5 200".
  const p = (dx: number, dy: number) => `${x + dx * s} ${y + dy * s}`;
  const back =
    hair === 'long'
      ? `<path d="M ${p(-46, 40)} C ${p(-60, -40)} ${p(-36, -68)} ${p(0, -68)} C ${p(36, -68)} ${p(60, -40)} ${p(46, 40)} z" fill="${hairFill}"/>`
      : '';
  const body = `<path d="M ${p(-70, 96)} C ${p(-70, 36)} ${p(-40, 22)} ${p(0, 22)} C ${p(40, 22)} ${p(70, 36)} ${p(70, 96)} z" fill="${fill}"/>`;
  const head = `<circle cx="${x}" cy="${y - 18 * s}" r="${34 * s}" fill="${fill}"/>`;
  // Long hair gets this fringe as well; the shape behind is added to it.
  const fringe =
    hair === 'none'
      ? ''
      : `<path d="M ${p(-35, -20)} C ${p(-38, -62)} ${p(32, -72)} ${p(36, -22)} C ${p(18, -40)} ${p(-10, -44)} ${p(-35, -20)} z" fill="${hairFill}"/>`;
  // SVG paints in document order, so the back hair must come first and the fringe last, over the
  // head.
  return back + body + head + fringe;
}

/**
 * The gradient id `bg` can be the same in every avatar because the page holds one picture at a
 * time.
 */
function avatar(file: string, top: string, bottom: string, content: string): Picture {
  return {
    file,
    width: 256,
    height: 256,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
      <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
      <rect width="256" height="256" fill="url(#bg)"/>
      ${content}
    </svg>`,
  };
}

const pictures: Picture[] = [
  splashLogo(),
  welcomeLogo(),
  avatar('male.png', '#4C8DFF', '#2A4FD6', person(128, 150, 1.25, '#EAF1FF', 'short', '#1E3A9E')),
  avatar('female.png', '#FF7FB6', '#E0407F', person(128, 150, 1.25, '#FFF0F6', 'long', '#A3245A')),
  avatar(
    'room.png',
    '#9A6BFF',
    '#6428DA',
    person(70, 168, 0.8, '#D9C8FF', 'none', '') + person(186, 168, 0.8, '#D9C8FF', 'none', '') + person(128, 150, 1.05, '#FFFFFF', 'none', ''),
  ),
  avatar(
    'unknown.png',
    '#9A9AAE',
    '#5F5F75',
    person(128, 150, 1.25, '#E4E4EE', 'none', '') +
      `<text x="128" y="146" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="56" fill="#5F5F75">?</text>`,
  ),
  avatar('any.png', '#5B4BA8', '#34286E', person(128, 150, 1.25, '#C3A8FF', 'none', '')),
];

/** Runs a packer; without it the picture is the same, only larger. */
function pack(tool: string, args: string[]): void {
  try {
    execFileSync(tool, args, { stdio: 'ignore' });
  } catch (e) {
    // ENOENT means the program was not found. A packer that starts and then fails has no such
    // code, so its error stops the run.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/**
 * Going back through Number drops trailing zeros: 12.50 is written as 12.5, which keeps the paths
 * short.
 */
const round = (n: number) => Number(n.toFixed(2));

/**
 * The picture's SVG with each <text> replaced by the outlines of its glyphs, placed where Chromium
 * lays the letters out (spacing and kerning included), so the file needs no font to look the same.
 */
async function outlined(page: Page, p: Picture): Promise<string> {
  await page.setContent(`<html><body style="margin:0">${p.svg}</body></html>`);
  // Letters measured before the embedded font is ready would get a fallback font's positions. The
  // empty `then` keeps the font set itself from being sent back as the result.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const texts = await page.evaluate(() =>
    [...document.querySelectorAll('svg text')].map((t) => {
      const text = t as SVGTextElement;
      // The positions are in the SVG's own units and already include anchoring and letter spacing.
      // The index counts whole characters here but UTF-16 units in the DOM call; for plain
      // capitals the two agree.
      const chars = [...(text.textContent ?? '')].map((_c, i) => ({ x: text.getStartPositionOfChar(i).x, y: text.getStartPositionOfChar(i).y }));
      // Size and fill are read from attributes, so each <text> must carry a unitless font-size
      // itself: "120" works, "120px" would become NaN.
      return { chars, size: Number(text.getAttribute('font-size')), fill: text.getAttribute('fill') ?? '#000', content: text.textContent ?? '' };
    }),
  );
  const trueType = await asTrueType(oswaldFile);
  const face = new hb.Face(new hb.Blob(trueType));
  const font = new hb.Font(face);
  const paths = texts.map(({ chars, size, fill, content }) => {
    const buffer = new hb.Buffer();
    buffer.addText(content);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    const glyphs = buffer.getGlyphInfos();
    // Glyphs and measured positions are paired by index. A ligature would give fewer glyphs than
    // letters and shift all that follow, so the run stops instead.
    if (glyphs.length !== chars.length) throw new Error(`"${content}" does not draw one glyph a letter.`);
    // Font units to picture units: with 1000 units to the em and size 120, the scale would be
    // 0.12.
    const scale = size / face.upem;
    const d = glyphs
      .map((g, i) => {
        const at = chars[i] ?? { x: 0, y: 0 };
        // After shaping, `codepoint` holds the glyph's index in the font, no longer a character
        // code.
        return font
          .glyphToJson(g.codepoint)
          .map((c) => {
            const xy: number[] = [];
            // Values come in x, y pairs. Font y grows upwards and SVG y downwards, hence the
            // minus: 500 units at scale 0.12 above a baseline of 610 land at 550.
            for (let k = 0; k < c.values.length; k += 2) xy.push(round(at.x + (c.values[k] ?? 0) * scale), round(at.y - (c.values[k + 1] ?? 0) * scale));
            return c.type + xy.join(' ');
          })
          .join('');
      })
      .join('');
    return `<path fill="${fill}" d="${d}"/>`;
  });
  let i = 0;
  // Matches come in document order, the same as `querySelectorAll` gave, so the counter pairs each
  // <text> with its own path. The pattern expects plain text inside, without nested tags.
  return p.svg
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<text[^>]*>[^<]*<\/text>/g, () => paths[i++] ?? '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim();
}

const only = process.argv.slice(2);
/**
 * PNG and SVG names are matched separately, so asking for a logo's SVG alone leaves its PNG
 * untouched.
 */
const wanted = (file: string) => only.length === 0 || only.includes(file);

const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: useSandbox, args: CHROMIUM_ARGS });
try {
  // A scale factor of 1 makes one SVG unit one pixel, so a 600x640 picture gives a PNG of that
  // size.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const p of pictures) {
    await page.setViewportSize({ width: p.width, height: p.height });
    if (wanted(p.file)) {
      await page.setContent(`<html><body style="margin:0;background:transparent">${p.svg}</body></html>`);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: p.width, height: p.height } });
      const path = join(OUT, p.file);
      writeFileSync(path, png);
      // Packs the file in place, so it must be written first; `-y` lets the packer overwrite it
      // without asking.
      pack('zopflipng', ['-y', '--iterations=15', '--filters=01234mepb', path, path]);
      process.stdout.write(`${p.file} ${p.width}x${p.height}\n`);
    }
    const svgFile = p.file.replace(/\.png$/, '.svg');
    if (p.file.endsWith('-logo.png') && wanted(svgFile)) {
      // This replaces the page's content, which does no harm: the screenshot is already taken, and
      // the next picture sets its own.
      writeFileSync(join(OUT, svgFile), `${await outlined(page, p)}\n`);
      process.stdout.write(`${svgFile} ${p.width}x${p.height}\n`);
    }
  }
} finally {
  await browser.close();
}
