// The devservice: the app's files, the API, the uploads and pictures, and (when asked for)
// the test controls, on one loopback origin.
import { existsSync, readFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply } from 'fastify';
import { registerApi, UPLOAD_LIMIT_BYTES, UPLOAD_NAME } from './api';
import { drawHouseBanner, drawLoadingPicture } from './artwork';
import { appCredentials } from './credentials';
import { Service } from './service';
import { DEFAULT_TIMINGS, SimulatedPeople, type SimulatedTimings } from './simulated';
import { loadState, StateWriter, STATE_FILE } from './state';
import { FaultBook, RequestLog } from './testControls';
import { registerTestControls } from './testRoutes';
import { refusal } from './wire';

export interface DevServiceOptions {
  /** 0 picks any free port. */
  port?: number;
  dataDir?: string;
  /** Start from the seed, dropping the stored state and uploads. */
  fresh?: boolean;
  testControls?: boolean;
  distDir?: string;
  /** Whether the seeded people answer (and show in nearby lists). */
  simulated?: boolean;
  /** How quickly the simulated people react; tests make them quick. */
  simulatedTimings?: SimulatedTimings;
  /** The service's clock in milliseconds; tests move it to date what is sent in the past. */
  now?: () => number;
}

export interface DevService {
  /** The origin, e.g. "http://127.0.0.1:8080" (no trailing slash). */
  url: string;
  close(): Promise<void>;
}

/**
 * Files under assets/ carry a hash of their contents in their names, so they are kept for a year;
 * every other file (the start page, the service worker, the manifest, the pictures) is checked
 * with the server each time, so a new build is seen at once.
 */
export function cacheControlOf(path: string): string {
  return path.split(sep)[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const UPLOAD_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };
const SAVE_DELAY_MS = 100;

/**
 * The page may use the position, the clipboard (copying a message) and full screen (the picture
 * viewer), itself only. Every other feature Chromium knows is named as off, for the page and for
 * any frame: a feature left out is on by default. The README lists the same header.
 */
export const PERMISSIONS_POLICY = [
  'geolocation=(self)',
  'clipboard-write=(self)',
  'fullscreen=(self)',
  ...[
    'accelerometer',
    'aria-notify',
    'autoplay',
    'browsing-topics',
    'camera',
    'captured-surface-control',
    'ch-device-memory',
    'ch-downlink',
    'ch-dpr',
    'ch-ect',
    'ch-prefers-color-scheme',
    'ch-prefers-reduced-motion',
    'ch-prefers-reduced-transparency',
    'ch-rtt',
    'ch-save-data',
    'ch-ua',
    'ch-ua-arch',
    'ch-ua-bitness',
    'ch-ua-form-factors',
    'ch-ua-full-version',
    'ch-ua-full-version-list',
    'ch-ua-high-entropy-values',
    'ch-ua-mobile',
    'ch-ua-model',
    'ch-ua-platform',
    'ch-ua-platform-version',
    'ch-ua-wow64',
    'ch-viewport-height',
    'ch-viewport-width',
    'ch-width',
    'clipboard-read',
    'compute-pressure',
    'cross-origin-isolated',
    'deferred-fetch',
    'deferred-fetch-minimal',
    'digital-credentials-create',
    'digital-credentials-get',
    'display-capture',
    'encrypted-media',
    'gamepad',
    'gyroscope',
    'hid',
    'identity-credentials-get',
    'idle-detection',
    'interest-cohort',
    'keyboard-map',
    'language-detector',
    'language-model',
    'local-fonts',
    'local-network',
    'local-network-access',
    'loopback-network',
    'magnetometer',
    'media-playback-while-not-visible',
    'microphone',
    'midi',
    'on-device-speech-recognition',
    'otp-credentials',
    'payment',
    'picture-in-picture',
    'private-state-token-issuance',
    'private-state-token-redemption',
    'publickey-credentials-create',
    'publickey-credentials-get',
    'screen-wake-lock',
    'serial',
    'speaker-selection',
    'storage-access',
    'summarizer',
    'sync-xhr',
    'translator',
    'unload',
    'usb',
    'window-management',
    'xr-spatial-tracking',
  ].map((feature) => `${feature}=()`),
].join(', ');

/**
 * What the browser fetches an answer for (its Sec-Fetch-Dest header) that reads a feature policy
 * from it: pages and workers. A picture, a style sheet, a font or a module script never does; on
 * a slow line the policy's 1.6 KB on each of them is felt. A client that does not say is sent it.
 */
const POLICY_DESTINATIONS = new Set(['document', 'iframe', 'frame', 'embed', 'object', 'worker', 'sharedworker', 'serviceworker']);

export function takesFeaturePolicy(destination: string | string[] | undefined): boolean {
  return typeof destination !== 'string' || POLICY_DESTINATIONS.has(destination);
}

/**
 * The built page's own policy (the build writes it into index.html) sent as a header too, where
 * `frame-ancestors` works: no other site may frame the app.
 */
function contentSecurityPolicy(distDir: string): string {
  let html = '';
  try {
    html = readFileSync(join(distDir, 'index.html'), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
  return meta === undefined ? "frame-ancestors 'none'" : `${meta.replaceAll('&#39;', "'")}; frame-ancestors 'none'`;
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const dataDir = resolve(options.dataDir ?? '.devservice');
  const distDir = resolve(options.distDir ?? 'dist');
  const uploadDir = join(dataDir, 'uploads');
  const credentials = appCredentials();

  if (options.fresh) {
    await rm(join(dataDir, STATE_FILE), { force: true });
    await rm(uploadDir, { recursive: true, force: true });
  }

  const writer = new StateWriter(dataDir);
  let saveTimer: NodeJS.Timeout | undefined;
  const service: Service = new Service({
    now: options.now ?? Date.now,
    simulated: options.simulated ?? true,
    state: await loadState(dataDir),
    changed: () => {
      saveTimer ??= setTimeout(() => {
        saveTimer = undefined;
        void writer.write(service.state);
      }, SAVE_DELAY_MS);
    },
  });
  await writer.write(service.state);
  const people = new SimulatedPeople(service, options.simulatedTimings ?? DEFAULT_TIMINGS);

  const app = Fastify({ logger: false, routerOptions: { maxParamLength: 200 } });
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 2, fields: 12, parts: 14, fieldSize: 1000, fieldNameSize: 100 },
  });

  const policy = contentSecurityPolicy(distDir);
  app.addHook('onSend', async (request, reply) => {
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Frame-Options', 'DENY');
    if (takesFeaturePolicy(request.headers['sec-fetch-dest'])) reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    const path = request.url;
    if (path.startsWith('/Api/') || path.startsWith('/__test__/')) reply.header('Cache-Control', 'no-store');
  });

  const apiRefusal = (reply: FastifyReply, code: number, reason: string) =>
    reply.code(code).type('application/json; charset=utf-8').send(JSON.stringify(refusal('text', [reason], false)));

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/Api/')) return apiRefusal(reply, 404, 'No such endpoint.');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const code = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    const reason = code === 500 ? 'The service failed.' : 'The request could not be read.';
    if (request.url.startsWith('/Api/')) return apiRefusal(reply, code, reason);
    return reply.code(code).type('text/plain; charset=utf-8').send(reason);
  });

  const log = options.testControls ? new RequestLog() : undefined;
  const faults = options.testControls ? new FaultBook() : undefined;
  registerApi(app, { service, credentials, uploadDir, log, faults });
  if (log && faults) {
    registerTestControls(app, {
      service,
      log,
      faults,
      reset: async () => {
        people.cancelAll();
        service.reset();
        log.clear();
        faults.clear();
        await rm(uploadDir, { recursive: true, force: true });
      },
    });
  }

  const loading = drawLoadingPicture();
  const banner = drawHouseBanner();
  app.get('/public/loading.png', (_request, reply) => reply.type('image/png').send(loading));
  app.get('/public/uploads/ads/main.png', (_request, reply) => reply.type('image/png').send(banner));
  app.get<{ Params: { name: string } }>('/public/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    const match = UPLOAD_NAME.exec(name);
    if (!match) return reply.callNotFound();
    let bytes: Buffer;
    try {
      bytes = await readFile(join(uploadDir, name));
    } catch {
      return reply.callNotFound();
    }
    return reply
      .type(UPLOAD_TYPES[match[1] ?? ''] ?? 'application/octet-stream')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });

  if (existsSync(join(distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The build wrote a brotli and a gzip copy beside each text file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('Cache-Control', cacheControlOf(relative(distDir, path))),
    });
  } else {
    app.get('/', (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(`The app is not built yet: run "npm run build" (looked in ${distDir}).`),
    );
  }

  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;

  let closed: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      closed ??= (async () => {
        people.close();
        await app.close();
        clearTimeout(saveTimer);
        await writer.write(service.state);
      })();
      return closed;
    },
  };
}
