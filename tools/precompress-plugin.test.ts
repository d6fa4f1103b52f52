/*
 * Runs precompressDir on a small site written to a temporary folder, then looks at which copies
 * appeared and whether they unpack to the originals. Each test gets a new folder, which is removed
 * afterwards even if the test fails.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress-plugin';

describe('precompressDir', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-precompress-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes a brotli and a gzip copy of each text file that unpack to it, and leaves the rest alone', async () => {
    // 26 characters repeated 200 times, 5200 bytes that compress very well. The font and the
    // picture below hold the same text, so they can be passed over only for their names, not for
    // their content.
    const text = 'const screen = "welcome";\n'.repeat(200);
    await mkdir(join(dir, 'assets'));
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html>${text}`,
      'assets/app.js': text,
      'assets/app.css': `body{}${text}`,
      'assets/data.json': JSON.stringify({ text }),
      'assets/font.woff2': Buffer.from(text),
      'logo.png': Buffer.from(text),
      // Too small to gain anything: no copies.
      'assets/tiny.js': 'x',
    };
    for (const [name, bytes] of Object.entries(files)) await writeFile(join(dir, name), bytes);

    await precompressDir(dir);

    // Paths come back relative to dir, in no promised order, so both sides are sorted. Comparing
    // whole lists also catches a copy too many, such as one of tiny.js.
    const written = (await readdir(dir, { recursive: true })).filter((f) => /\.(br|gz)$/.test(f)).sort();
    const texts = ['assets/app.css', 'assets/app.js', 'assets/data.json', 'index.html'];
    expect(written).toEqual(texts.flatMap((f) => [`${f}.br`, `${f}.gz`]).sort());
    for (const f of texts) {
      const original = await readFile(join(dir, f));
      expect(brotliDecompressSync(await readFile(join(dir, `${f}.br`)))).toEqual(original);
      expect(gunzipSync(await readFile(join(dir, `${f}.gz`)))).toEqual(original);
    }
  });
});
