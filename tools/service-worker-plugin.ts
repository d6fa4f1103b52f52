// Builds src/app/sw.ts into dist/sw.js and writes into it the list of files this build wrote and
// a version made from their contents, so every new build is a new service worker with its own cache.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

const SOURCE = 'src/app/sw.ts';
export const SERVICE_WORKER_FILE = 'sw.js';

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? walk(path) : [path];
  });
}

/** The text to put inside a string literal of the built script. */
const insideLiteral = (text: string) => JSON.stringify(text).slice(1, -1);

export function serviceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmora-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: resolve(SOURCE), fileName: SERVICE_WORKER_FILE });
    },
    closeBundle() {
      const workerPath = join(outDir, SERVICE_WORKER_FILE);
      const files = walk(outDir)
        .filter((path) => path !== workerPath && !path.endsWith('.map'))
        .map((path) => relative(outDir, path).split(sep).join('/'))
        .sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update('\0').update(readFileSync(join(outDir, file))).update('\0');
      const version = hash.digest('hex').slice(0, 16);
      const script = readFileSync(workerPath, 'utf8');
      const filled = script
        .replace('__VELMORA_BUILD_VERSION__', version)
        .replace('__VELMORA_BUILD_FILES__', insideLiteral(JSON.stringify(files)));
      if (filled.includes('__VELMORA_BUILD_')) throw new Error(`${SERVICE_WORKER_FILE}: a build placeholder was left unfilled.`);
      writeFileSync(workerPath, filled);
    },
  };
}
