// The service worker: keeps the app's own files of this build, so the app starts without a
// network. Only the files the build wrote are ever cached; everything else (the service's API,
// whose addresses carry keys, uploaded pictures, test pages) goes to the network untouched.
// Installing keeps only the files the splash needs; the page asks for the rest once its first
// screen takes input, so they never compete with it on a slow network.
// A new build never takes over an open page: it waits until every open page of the app has
// agreed to reload (or closed), since a page of the old build still needs the old build's files,
// which only the old worker keeps.
// The build replaces the placeholders below (see vite.config.ts); the file has no imports,
// so it runs as a classic worker script (the empty export only makes it a module for the checker).

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void };
}
interface WindowClientLike {
  readonly id: string;
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly source: { readonly id?: string } | null;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

const sw = globalThis as unknown as WorkerScope;

const BUILD = { version: '__VELMORA_BUILD_VERSION__', files: '__VELMORA_BUILD_FILES__', shell: '__VELMORA_BUILD_SHELL__' };

const CACHE_PREFIX = 'velmora-app-';
const CACHE = `${CACHE_PREFIX}${BUILD.version}`;

/** The page's message asking for the rest of the files (the same text is in update-offer.ts). */
const CACHE_REST = 'velmora-cache-rest';
/** A page's message to a waiting worker: it may reload into this build (the same text is in update-offer.ts). */
const AGREE = 'velmora-update-agree';
/** How many files of the rest are fetched at once: enough to fill the line, few enough to leave room. */
const REST_AT_ONCE = 3;

/** Paths (from the scope, no leading slash) of every file this build wrote. */
const FILES: readonly string[] = JSON.parse(BUILD.files) as string[];
/** The start page and what it loads before any script has run. */
const SHELL: readonly string[] = JSON.parse(BUILD.shell) as string[];
/**
 * Kept only once a screen asks for them: data files (the emoji panel's 440 KB), and font formats
 * older than the ones browsers of today fetch.
 */
const onDemand = (f: string) => /^assets\/.*\.json$/.test(f) || !/\.(html|js|css|png|webp|svg|webmanifest|woff2)$/.test(f);
/** Everything else a browser of today fetches, fonts included, so the app looks the same offline. */
const REST = FILES.filter((f) => !SHELL.includes(f) && !onDemand(f));

const scopeUrl = () => new URL(sw.registration.scope);
const own = (path: string) => new URL(path, scopeUrl()).href;
const OWN_FILES = new Set(FILES.map(own));
const START_PAGE = own('index.html');
/** The addresses that open the app itself; any other page (test pages too) is not ours to answer. */
const START_ADDRESSES = new Set([own(''), START_PAGE]);

/**
 * A request for one of our files: hashed files never change, so the browser's own cache (which
 * has them when the page just loaded them) may answer; any other file is checked with the server.
 */
const fileRequest = (path: string) => new Request(own(path), { cache: path.startsWith('assets/') ? 'default' : 'no-cache' });

async function keepRest(): Promise<void> {
  const cache = await caches.open(CACHE);
  const queue = [...REST];
  const next = async (): Promise<void> => {
    const path = queue.shift();
    if (path === undefined) return;
    if ((await cache.match(own(path))) === undefined) {
      // One file that cannot be fetched now is fetched when a screen asks for it.
      await cache.add(fileRequest(path)).catch(() => undefined);
    }
    return next();
  };
  await Promise.all(Array.from({ length: REST_AT_ONCE }, next));
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL.map(fileRequest))),
  );
});

/** Pages that agreed to reload into this build, by client id (a page that asks again is counted once). */
const agreed = new Set<string>();

const isAppPage = (address: string) => {
  const url = new URL(address);
  url.search = '';
  url.hash = '';
  return START_ADDRESSES.has(url.href);
};

/** Takes over once every open page of the app has agreed; each one then reloads itself. */
async function activateIfAllAgreed(): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.filter((w) => isAppPage(w.url)).every((w) => agreed.has(w.id))) await sw.skipWaiting();
}

/** The one run of `keepRest` under way: every page that starts asks, and each file is fetched once. */
let keeping: Promise<void> | undefined;

sw.addEventListener('message', (event) => {
  if (event.data === AGREE) {
    const id = event.source?.id;
    if (id !== undefined) agreed.add(id);
    event.waitUntil(activateIfAllAgreed());
    return;
  }
  if (event.data !== CACHE_REST) return;
  keeping ??= keepRest().finally(() => (keeping = undefined));
  event.waitUntil(keeping);
});

// Active only once no page runs an older build (each agreed and reloads, or closed), so the older
// builds' files can go. A first install replaces nothing: it takes the open page at once, so that
// page's later screens are kept for an offline start; this worker answers only its own files.
sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then(async (names) => {
      const older = names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE);
      await Promise.all(older.map((n) => caches.delete(n)));
      if (older.length === 0) await sw.clients.claim();
    }),
  );
});

async function fromCache(address: string, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(address);
  if (kept !== undefined) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(address, response.clone());
  return response;
}

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  const address = url.href;
  if (request.mode === 'navigate') {
    if (START_ADDRESSES.has(address)) event.respondWith(fromCache(START_PAGE, request));
    return;
  }
  if (OWN_FILES.has(address)) event.respondWith(fromCache(address, request));
});

// A tap on a new-message notification brings the open app to the front on that chat; with no
// window left, it starts the app.
sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  const chatId: unknown = typeof data === 'object' && data !== null ? Reflect.get(data, 'chatId') : undefined;
  event.waitUntil(
    sw.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows[0];
      if (open === undefined) {
        await sw.clients.openWindow(START_PAGE);
        return;
      }
      await open.focus();
      if (typeof chatId === 'string') open.postMessage({ type: 'velmora-open-chat', chatId });
    }),
  );
});

export {};
