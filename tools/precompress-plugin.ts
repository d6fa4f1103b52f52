// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so a host
// serves them as they are instead of compressing each answer again. Runs after every other
// plugin has written its files (the service worker's list is filled in late).
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Formats that are not compressed already (pictures and woff2 fonts are). */
const TEXT = /\.(js|mjs|css|html|json|svg|webmanifest|txt|ttf|eot)$/;

export async function precompressDir(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  await Promise.all(
    entries
      .filter((e) => e.isFile() && TEXT.test(e.name))
      .map(async (e) => {
        const path = join(e.parentPath, e.name);
        const bytes = await readFile(path);
        const [br, gzipped] = await Promise.all([
          brotli(bytes, {
            params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          }),
          gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        // A copy no smaller than the file would only cost the host a lookup.
        if (br.length < bytes.length) await writeFile(`${path}.br`, br);
        if (gzipped.length < bytes.length) await writeFile(`${path}.gz`, gzipped);
      }),
  );
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if ((await stat(outDir).catch(() => undefined))?.isDirectory()) await precompressDir(outDir);
      },
    },
  };
}
