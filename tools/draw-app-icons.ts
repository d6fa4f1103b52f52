// Draws the installed app's icons (our own artwork) as SVG and renders them to PNG in Chromium:
//   npx tsx tools/draw-app-icons.ts        writes public/icons/*.png
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, useSandbox } from '../e2e/chromium';

const OUT = 'public/icons';
const BACKGROUND = '#260079';
const CORAL = '#FF7676';
const VIOLET = '#8C11FC';
const LILAC = '#C3A8FF';

/** The app's mark: a chat bubble with a location pin inside, centred on a 100x100 grid, `r` its radius. */
function mark(r: number): string {
  const c = 50;
  const pin = r * 0.34;
  return `
    <path d="M ${c - r} ${c} a ${r} ${r} 0 1 1 ${r * 0.52} ${r * 0.86} l ${-r * 0.62} ${r * 0.36} l ${r * 0.1} ${-r * 0.62} z" fill="url(#bubble)"/>
    <circle cx="${c}" cy="${c}" r="${r}" fill="url(#bubble)"/>
    <g transform="translate(${c} ${c - r * 0.12})">
      <path d="M 0 ${pin * 2.1} C ${-pin * 0.9} ${pin * 1.05} ${-pin * 1.25} ${pin * 0.55} ${-pin * 1.25} 0
               A ${pin * 1.25} ${pin * 1.25} 0 1 1 ${pin * 1.25} 0
               C ${pin * 1.25} ${pin * 0.55} ${pin * 0.9} ${pin * 1.05} 0 ${pin * 2.1} z" fill="#FFFFFF"/>
      <circle cx="0" cy="0" r="${pin * 0.5}" fill="${VIOLET}"/>
    </g>`;
}

/**
 * `rounded` icons are for browsers that show the picture as it is; `maskable` ones fill the
 * square and keep the mark inside the central safe circle, for launchers that cut their own shape.
 */
function icon(kind: 'rounded' | 'maskable'): string {
  const shape =
    kind === 'rounded'
      ? `<rect x="2" y="2" width="96" height="96" rx="22" fill="${BACKGROUND}"/>
         <circle cx="50" cy="50" r="40" fill="none" stroke="${LILAC}" stroke-opacity="0.25" stroke-width="1.5"/>`
      : `<rect width="100" height="100" fill="${BACKGROUND}"/>`;
  const radius = kind === 'rounded' ? 28 : 24;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
    <defs><linearGradient id="bubble" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${CORAL}"/><stop offset="1" stop-color="${VIOLET}"/></linearGradient></defs>
    ${shape}${mark(radius)}</svg>`;
}

const icons = [
  // The page's own icon, small enough to be written into index.html: a file would be one more
  // request, and take a connection the next screen needs.
  { file: 'icon-32.png', size: 32, kind: 'rounded' },
  { file: 'icon-192.png', size: 192, kind: 'rounded' },
  { file: 'icon-512.png', size: 512, kind: 'rounded' },
  { file: 'maskable-512.png', size: 512, kind: 'maskable' },
  { file: 'apple-touch-icon.png', size: 180, kind: 'maskable' },
] as const;

const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: useSandbox, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size, kind } of icons) {
    await page.setViewportSize({ width: size, height: size });
    const svg = icon(kind).replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    writeFileSync(join(OUT, file), png);
    process.stdout.write(`${file} ${size}x${size}\n`);
  }
} finally {
  await browser.close();
}
