import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { DEFAULT_APP_PUBLIC_KEY, DEFAULT_APP_SECRET_KEY } from './devservice/credentials.ts';
import { chunkGroups } from './tools/chunk-groups.ts';
import { iconFonts } from './tools/icon-fonts.ts';
import { precompress } from './tools/precompress-plugin.ts';
import { preloadStart } from './tools/preload-start-plugin.ts';
import { serviceWorker } from './tools/service-worker-plugin.ts';

const MEDIA = 'media/images';

/** Serves and ships media/images/ at the same path, where the asset picture paths point. */
function mediaImages(): Plugin {
  const TYPES: Record<string, string> = { png: 'image/png', webp: 'image/webp', svg: 'image/svg+xml' };
  const files = () => readdirSync(MEDIA).filter((f) => (f.split('.').pop() ?? '') in TYPES);
  return {
    name: 'velmora-media-images',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = req.url?.startsWith(`/${MEDIA}/`) ? req.url.slice(MEDIA.length + 2).split('?')[0] : undefined;
        if (name === undefined || !files().includes(name)) return next();
        res.setHeader('Content-Type', TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream');
        res.end(readFileSync(join(MEDIA, name)));
      });
    },
    generateBundle() {
      for (const name of files()) {
        this.emitFile({ type: 'asset', fileName: `${MEDIA}/${name}`, source: readFileSync(join(MEDIA, name)) });
      }
    },
  };
}

/** Origins of the address settings that are absolute and not the page's own. */
function serviceOrigins(env: Record<string, string>): string[] {
  const names = ['VELMORA_API_BASE_URL', 'VELMORA_UPLOAD_BASE_URL', 'VELMORA_LOADING_IMAGE_URL'];
  const origins = new Set<string>();
  for (const name of names) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    try {
      origins.add(new URL(value).origin);
    } catch {
      // A relative address stays on the page's own origin.
    }
  }
  return [...origins];
}

/** The page's Content-Security-Policy: our own origin and the configured service origins only. */
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const extra = serviceOrigins(env).join(' ');
  const allow = (list: string) => (extra === '' ? list : `${list} ${extra}`);
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    // Ionic's components add their own style elements.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    `img-src ${allow("'self' data: blob:")}`,
    `connect-src ${allow("'self'")}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'velmora-csp',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
    ],
  };
}

// @ionic/react and @ionic/core have no sideEffects flag; without this every component is bundled.
const IONIC_JS = /[\\/]node_modules[\\/]@ionic[\\/](react|core)[\\/].*\.js$/;

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VELMORA_');
  return {
    envPrefix: 'VELMORA_',
    plugins: [react(), iconFonts(), mediaImages(), contentSecurityPolicy(env), preloadStart({ sheets: ['styles.css'], workers: ['opfs-worker.js'] }), serviceWorker(), precompress()],
    define: {
      __VELMORA_DEFAULT_KEYS__: JSON.stringify({ publicKey: DEFAULT_APP_PUBLIC_KEY, secretKey: DEFAULT_APP_SECRET_KEY }),
    },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      // Inlined assets would be data: addresses, which the page's policy does not allow for fonts.
      assetsInlineLimit: 0,
      // Every browser the app runs in follows modulepreload; the stand-in would be the entry's only code.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        treeshake: { moduleSideEffects: (id: string) => !IONIC_JS.test(id) },
        output: { codeSplitting: { groups: chunkGroups(process.cwd()) } },
      },
    },
  };
});
