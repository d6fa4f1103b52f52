// The start page asks at once for the files the entry script needs before it can draw the app:
// the style sheets it imports dynamically (so the page's own splash is drawn without waiting for
// them) and the storage worker's script. Without this each is a round trip after the entry script.
import type { Plugin } from 'vite';

/** "assets/opfs-worker-Bjklw5TP.js" → "opfs-worker.js" (a worker's script is an asset without a name). */
const unhashed = (fileName: string) => fileName.replace(/^.*\//, '').replace(/-[\w-]{8}(\.\w+)$/, '$1');

/** Names of the files to ask for before their hash was added, e.g. "styles.css", "opfs-worker.js". */
export function preloadStart({ sheets, workers }: { sheets: readonly string[]; workers: readonly string[] }): Plugin {
  let base = '/';
  return {
    name: 'velmora-preload-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.values(ctx.bundle ?? {});
        const find = (name: string) => {
          const file = files.find((f) => (f.type === 'asset' && f.names.includes(name)) || unhashed(f.fileName) === name);
          if (file === undefined) throw new Error(`No ${name} in the build to preload.`);
          return `${base}${file.fileName}`;
        };
        return [
          ...sheets.map((name) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: find(name) }, injectTo: 'head' as const })),
          // Into the browser's cache (hashed files are kept there for a year), where the worker finds it.
          ...workers.map((name) => ({ tag: 'link', attrs: { rel: 'modulepreload', href: find(name) }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
