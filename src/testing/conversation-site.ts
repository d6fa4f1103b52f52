// Builds the conversation test page (conversation-page.tsx) into a folder the devservice can
// serve as its site: index.html, the bundle, the emoji data and the asset pictures.
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { DEFAULT_APP_PUBLIC_KEY, DEFAULT_APP_SECRET_KEY } from '../../devservice/credentials';

/**
 * Resolved against the working directory, as are the build root and the pictures' folder below, so
 * the caller must run from the project root.
 */
const ENTRY = resolve('src/testing/conversation-page.tsx');

/** `minify: false` keeps the names of functions, for reading a CPU profile. */
export async function buildConversationSite(outDir: string, options: { minify?: boolean } = {}): Promise<string> {
  // The build empties outDir first, so index.html and the pictures have to be written after it;
  // anything placed there earlier is lost.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: process.cwd(),
    plugins: [react()],
    define: {
      __VELMORA_DEFAULT_KEYS__: JSON.stringify({ publicKey: DEFAULT_APP_PUBLIC_KEY, secretKey: DEFAULT_APP_SECRET_KEY }),
    },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      minify: options.minify ?? true,
      target: 'es2022',
      manifest: 'manifest.json',
      rolldownOptions: { input: ENTRY },
    },
  });
  // The manifest tells which file names the build gave its output, which the page below needs for
  // its tags.
  const manifest: unknown = JSON.parse(await readFile(join(outDir, 'manifest.json'), 'utf8'));
  const entry = Object.values(manifest as Record<string, { file: string; isEntry?: boolean; css?: string[] }>).find(
    (chunk) => chunk.isEntry === true,
  );
  if (entry === undefined) throw new Error('The conversation page was not built.');
  // A css entry "assets/a.css" becomes a link to "/assets/a.css". These paths start at the root,
  // so the folder must be served as the root of its host. An entry without styles adds no links.
  const styles = (entry.css ?? []).map((href) => `<link rel="stylesheet" href="/${href}">`).join('');
  await writeFile(
    join(outDir, 'index.html'),
    `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">${styles}<title>Quenby</title></head><body><div id="root"></div><script type="module" src="/${entry.file}"></script></body></html>`,
  );
  await mkdir(join(outDir, 'media'), { recursive: true });
  await cp('media/images', join(outDir, 'media', 'images'), { recursive: true });
  return outDir;
}
