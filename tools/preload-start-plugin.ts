// The start page asks at once for the files the entry script needs before it can draw the app:
// the style sheets it imports dynamically (so the page's own splash is drawn without waiting for
// them) and the storage worker's script. Without this each is a round trip after the entry script.
// The entry's own few styles are written into the page: as a file they would hold back the
// page's first paint (the splash) by a round trip, and take one of the six connections. The
// page's small icon is written in too, for the same reason (browsers fetch it as the page loads).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** "assets/opfs-worker-Bjklw5TP.js" → "opfs-worker.js" (a worker's script is an asset without a name). */
const unhashed = (fileName: string) => fileName.replace(/^.*\//, '').replace(/-[\w-]{8}(\.\w+)$/, '$1');

/** Names of the files to ask for before their hash was added, e.g. "styles.css", "opfs-worker.js". */
export function preloadStart({ sheets, workers }: { sheets: readonly string[]; workers: readonly string[] }): Plugin {
  let base = '/';
  let publicDir = 'public';
  return {
    name: 'velmora-preload-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const files = Object.values(ctx.bundle ?? {});
        const find = (name: string) => {
          const file = files.find((f) => (f.type === 'asset' && f.names.includes(name)) || unhashed(f.fileName) === name);
          if (file === undefined) throw new Error(`No ${name} in the build to preload.`);
          return `${base}${file.fileName}`;
        };
        const inlined = html.replace(/<link rel="stylesheet"[^>]*? href="([^"]+\.css)"[^>]*>/g, (link, href: string) => {
          const sheet = files.find((f) => f.type === 'asset' && `${base}${f.fileName}` === href);
          if (sheet?.type !== 'asset') return link;
          // The disabled link is never fetched; it tells the loader of lazy chunks, which would
          // otherwise fetch the sheet for each of them, that the page has it.
          return `<style>${String(sheet.source).replace(/<\/style/gi, '<\\/style')}</style><link rel="stylesheet" href="${href}" disabled>`;
        });
        const iconed = inlined.replace(/(<link rel="icon" type="image\/png"[^>]*? href=")\/([^"]+\.png)"/, (_link, start: string, path: string) => {
          return `${start}data:image/png;base64,${readFileSync(join(publicDir, path)).toString('base64')}"`;
        });
        const tags = [
          // Vite's loader of lazy styles asks with `crossorigin`: a preload without it is a different
          // request, fetched twice and reported as unused.
          ...sheets.map((name) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: find(name), crossorigin: '' }, injectTo: 'head' as const })),
          // Into the browser's cache (hashed files are kept there for a year), where the worker finds it.
          ...workers.map((name) => ({ tag: 'link', attrs: { rel: 'modulepreload', href: find(name) }, injectTo: 'head' as const })),
        ];
        return { html: iconed, tags };
      },
    },
  };
}
