// The devservice's own pictures, drawn in code: the loading picture shown while a captcha loads
// and the house banner shown where no advertisement is available.
import { encodePng } from './png';

type Rgb = readonly [number, number, number];

class Picture {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
  }

  /** Blends `colour` over the pixel with coverage `alpha` (0..1). */
  blend(x: number, y: number, colour: Rgb, alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const a = Math.min(1, alpha);
    const i = (y * this.width + x) * 4;
    const px = this.pixels;
    const under = (px[i + 3] ?? 0) / 255;
    const out = a + under * (1 - a);
    for (let c = 0; c < 3; c++) {
      const mixed = (colour[c]! * a + (px[i + c] ?? 0) * under * (1 - a)) / (out || 1);
      px[i + c] = Math.round(mixed);
    }
    px[i + 3] = Math.round(out * 255);
  }

  fillRect(x0: number, y0: number, w: number, h: number, colour: Rgb, alpha = 1): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.blend(x, y, colour, alpha);
  }

  /** A disc with a one-pixel soft edge. */
  disc(cx: number, cy: number, r: number, colour: Rgb, alpha = 1): void {
    for (let y = Math.floor(cy - r - 1); y <= Math.ceil(cy + r + 1); y++) {
      for (let x = Math.floor(cx - r - 1); x <= Math.ceil(cx + r + 1); x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        this.blend(x, y, colour, alpha * Math.max(0, Math.min(1, r - d + 0.5)));
      }
    }
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

const DEEP_PURPLE: Rgb = [0x26, 0x00, 0x79];
const PURPLE: Rgb = [0x8c, 0x11, 0xfc];
const INDIGO: Rgb = [0x4a, 0x1e, 0xa3];
const ACCENT: Rgb = [0xff, 0x76, 0x76];
const WHITE: Rgb = [0xff, 0xff, 0xff];

/** 300 x 100: three dots of rising strength on deep purple, the usual sign of "wait a moment". */
export function drawLoadingPicture(): Buffer {
  const pic = new Picture(300, 100);
  pic.fillRect(0, 0, 300, 100, DEEP_PURPLE);
  [0.35, 0.65, 1].forEach((alpha, i) => pic.disc(110 + i * 40, 50, 11, ACCENT, alpha));
  return pic.png();
}

// A 5 x 7 bitmap font with just the letters the banner needs.
const GLYPHS: Record<string, readonly string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

function text(pic: Picture, words: string, x0: number, y0: number, scale: number, colour: Rgb): void {
  let x = x0;
  for (const ch of words) {
    const rows = GLYPHS[ch];
    if (!rows) throw new Error(`no glyph for ${ch}`);
    rows.forEach((row, gy) => {
      for (let gx = 0; gx < row.length; gx++) {
        if (row[gx] === '1') pic.fillRect(x + gx * scale, y0 + gy * scale, scale, scale, colour);
      }
    });
    x += 6 * scale;
  }
}

/** 320 x 50: the house banner, a speech bubble and "MEET PEOPLE NEARBY" on a purple gradient. */
export function drawHouseBanner(): Buffer {
  const pic = new Picture(320, 50);
  for (let x = 0; x < 320; x++) pic.fillRect(x, 0, 1, 50, mix(PURPLE, INDIGO, x / 319));
  // Bubble: a rounded body from two discs and a bar, with a small tail below on the left.
  pic.disc(26, 22, 12, WHITE);
  pic.disc(44, 22, 12, WHITE);
  pic.fillRect(26, 10, 18, 25, WHITE);
  pic.disc(24, 36, 4, WHITE);
  [29, 35, 41].forEach((x) => pic.disc(x, 22, 2.5, ACCENT));
  text(pic, 'MEET PEOPLE NEARBY', 70, 18, 2, WHITE);
  return pic.png();
}
