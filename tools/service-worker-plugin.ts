// Builds src/app/sw.ts into dist/sw.js and writes into it the list of files this build wrote, the
// ones the start page loads before any script runs, and a version made from their contents, so
// every new build is a new service worker with its own cache.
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

/** The files the start page itself refers to (scripts, preloads, styles, pictures), and the page. */
function shellFiles(html: string, files: readonly string[]): string[] {
  const referred = [...html.matchAll(/\b(?:src|srcset|href)="\/([^"?#]+)"/g)].map((m) => m[1] ?? '');
  return ['index.html', ...referred].filter((f, i, all) => files.includes(f) && all.indexOf(f) === i);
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
        .filter((path) => path !== workerPath && !/\.(map|br|gz)$/.test(path))
        .map((path) => relative(outDir, path).split(sep).join('/'))
        .sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update('\0').update(readFileSync(join(outDir, file))).update('\0');
      const version = hash.digest('hex').slice(0, 16);
      const script = readFileSync(workerPath, 'utf8');
      const shell = shellFiles(readFileSync(join(outDir, 'index.html'), 'utf8'), files);
      const filled = script
        .replace('__VELMORA_BUILD_VERSION__', version)
        .replace('__VELMORA_BUILD_FILES__', insideLiteral(JSON.stringify(files)))
        .replace('__VELMORA_BUILD_SHELL__', insideLiteral(JSON.stringify(shell)));
      if (filled.includes('__VELMORA_BUILD_')) throw new Error(`${SERVICE_WORKER_FILE}: a build placeholder was left unfilled.`);
      writeFileSync(workerPath, filled);
    },
  };
}
