// Where each lazily loaded screen's code comes from. The splash fetches only the code of the
// screen it will open; once that screen is up, the code of the screens it opens directly follows.

import type { ComponentType } from 'react';
import { packedPicture, WELCOME_LOGO } from '../ui/common/pictures';
import type { RouteKind, RouteOf } from '../ui/common/routes';
import { loadFocusTrap } from '../ui/common/focus-trap';
import { preloadSessionCode } from './late-session-host';
import { preloadRefresher } from '../ui/common/ionic/refresher';
import { WelcomeScreen } from '../ui/onboarding/WelcomeScreen';

type Screen<K extends RouteKind> = ComponentType<{ route: RouteOf<K> }>;
export type LazyKind = Exclude<RouteKind, 'splash' | 'busy' | 'alert' | 'dialog'>;
type Loaders = { readonly [K in LazyKind]: () => Promise<Screen<K>> };

export const SCREEN_CODE: Loaders = {
  // The first screen of every first visit is in the start-up code: on a slow line a request of
  // its own would cost a round trip of seconds after the entry script.
  welcome: () => Promise.resolve(WelcomeScreen),
  signup: () => import('../ui/onboarding/SignupFormScreen').then((m) => m.SignupFormScreen),
  verification: () => import('../ui/onboarding/VerificationScreen').then((m) => m.VerificationScreen),
  // Home draws nothing without the session's engine: its code comes beside.
  home: () => Promise.all([import('../home/HomeScreen'), preloadSessionCode()]).then(([m]) => m.HomeScreen),
  notifications: () => import('../home/NotificationsScreen').then((m) => m.NotificationsScreen),
  profile: () => import('../ui/people/ProfileScreen').then((m) => m.ProfileScreen),
  conversation: () => import('../ui/conversation/ConversationScreen').then((m) => m.ConversationScreen),
  userCard: () => import('../ui/people/UserCard').then((m) => m.UserCardRoute),
  picture: () => import('../ui/conversation/PictureViewer').then((m) => m.PictureViewer),
};

/**
 * The screens a user most often opens next from a first screen, fetched before the service worker
 * keeps the rest. From home there is none: by the time a chat is opened the worker has them all.
 */
const OPENED_FROM: Partial<Record<RouteKind, readonly LazyKind[]>> = {
  welcome: ['signup'],
};

/**
 * Widgets a first screen draws only once tapped (another tab, a dialog), fetched as soon as it is
 * up, after the screens it opens.
 */
const WIDGETS_OF: Partial<Record<RouteKind, ReadonlyArray<() => Promise<unknown>>>> = {
  // The session's code: sign-up ends in opening it.
  welcome: [loadFocusTrap, preloadSessionCode],
  home: [preloadRefresher, loadFocusTrap],
};

/** Pictures a screen draws at once: fetched with its code, not a round trip after its first drawing. */
const PICTURES: Partial<Record<LazyKind, readonly string[]>> = {
  welcome: [packedPicture(WELCOME_LOGO) ?? WELCOME_LOGO],
};

interface Face {
  family: string;
  weight: number;
}

/**
 * Font faces a screen draws at once: it is drawn once they are in (a spinner meanwhile), never
 * with a stand-in font that is swapped a moment later and moves its text.
 */
const FONTS: Partial<Record<LazyKind, readonly Face[]>> = {
  signup: [
    { family: 'Font Awesome 7 Free', weight: 900 },
    { family: 'Material Icons', weight: 400 },
    { family: 'Oswald', weight: 700 },
  ],
};

/**
 * Faces a screen draws only later (the form's error lines): fetched beside its code, after the
 * others, and loaded into the page once the screen is up, never waited for.
 */
const LATER_FONTS: Partial<Record<LazyKind, readonly Face[]>> = {
  signup: [{ family: 'Montserrat', weight: 400 }],
};

/** How long a screen whose code is in waits for its fonts, at most (as long as a browser hides text). */
const FONT_WAIT_MS = 3000;

const isLazy = (kind: RouteKind): kind is LazyKind => kind in SCREEN_CODE;

const loaded = new Map<LazyKind, unknown>();

const cssFont = ({ family, weight }: Face) => `${weight} 1em "${family}"`;

/** Starts loading these faces into the page; resolves once they are in (or failed). */
function loadFaces(faces: readonly Face[]): Promise<unknown> {
  if (faces.every((face) => document.fonts.check(cssFont(face)))) return Promise.resolve();
  // A face that fails falls back to the next family where the screen draws it.
  return Promise.all(faces.map((face) => document.fonts.load(cssFont(face)).catch(() => undefined)));
}

/** Waits for `faces`, no longer than a browser would hide text. */
function atMostAWhile(faces: Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, FONT_WAIT_MS)));
  return Promise.race([faces, late]).then(() => clearTimeout(timer));
}

/**
 * Loads a screen's code and its faces side by side, remembering it, so a screen that is ready
 * draws in its first frame, as it will look.
 */
export function loadScreen<K extends LazyKind>(kind: K): Promise<Screen<K>> {
  const faces = loadFaces(FONTS[kind] ?? []);
  return (SCREEN_CODE[kind] as () => Promise<Screen<K>>)()
    .then(async (screen) => {
      // The wait for fonts that are late starts once the code is in.
      await atMostAWhile(faces);
      void loadFaces(LATER_FONTS[kind] ?? []); // never fails: a face that fails falls back
      return screen;
    })
    .then((screen) => {
      loaded.set(kind, screen);
      return screen;
    });
}

/** The screen's component if its code has come, whoever asked for it. */
export function loadedScreen<K extends LazyKind>(kind: K): Screen<K> | undefined {
  return loaded.get(kind) as Screen<K> | undefined;
}

function fetchPicture(src: string): Promise<void> {
  const picture = new Image();
  picture.src = src;
  // A picture that fails here fails again, visibly, where the screen draws it.
  return picture.decode().catch(() => undefined);
}

const coversSpace = (range: string) =>
  range === '' ||
  range.split(',').some((part) => {
    const [from = '', to = from] = part.trim().replace(/^U\+/i, '').split('-');
    // "4??" stands for 400-4FF.
    return parseInt(from.replace(/\?/g, '0'), 16) <= 0x20 && 0x20 <= parseInt(to.replace(/\?/g, 'F'), 16);
  });

/** The file of the page's face of this family and weight that draws plain Latin text, if any. */
function faceFile({ family, weight }: Face): string | undefined {
  for (const sheet of document.styleSheets) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    for (const rule of rules) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const { style } = rule;
      if (style.getPropertyValue('font-family').replace(/["']/g, '').trim() !== family) continue;
      const weights = style.getPropertyValue('font-weight').trim().split(/\s+/).map((w) => (w === 'normal' ? 400 : w === 'bold' ? 700 : Number(w)));
      if (!((weights[0] ?? 400) <= weight && weight <= (weights[1] ?? weights[0] ?? 400))) continue;
      if (!coversSpace(style.getPropertyValue('unicode-range'))) continue;
      const url = /url\(\s*["']?([^"')]+)/.exec(style.getPropertyValue('src'))?.[1];
      // An address in a style sheet is relative to the sheet.
      if (url !== undefined) return new URL(url, sheet.href ?? document.baseURI).href;
    }
  }
  return undefined;
}

/**
 * Fetches a face's file into the browser's cache, not into the page: the page's fonts stay as
 * they are (nothing of the screen on show waits), and the face loads from the cache when asked.
 */
function fetchFace(face: Face): Promise<void> {
  const href = faceFile(face);
  if (href === undefined) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    // Fonts are fetched in CORS mode: a preload made otherwise would not be used.
    link.crossOrigin = 'anonymous';
    link.href = href;
    // A face that fails here is asked for again where the screen draws it.
    link.onload = link.onerror = () => resolve();
    document.head.append(link);
  });
}

/** Starts fetching a screen's code, pictures and fonts; a failure shows when that screen is opened. */
export function preloadScreen(kind: RouteKind): Promise<void> {
  if (!isLazy(kind)) return Promise.resolve();
  // The faces drawn later are asked for last: the browser opens only six connections to a host.
  const faces = [...(FONTS[kind] ?? []), ...(LATER_FONTS[kind] ?? [])];
  const fetched = Promise.all([SCREEN_CODE[kind]().catch(() => undefined), ...faces.map(fetchFace)]);
  // Once its files are in, the screen is made ready from the cache in a moment.
  const code = fetched.then(() => loadScreen(kind)).then(
    () => undefined,
    () => undefined,
  );
  return Promise.all([code, ...(PICTURES[kind] ?? []).map(fetchPicture)]).then(() => undefined);
}

/** Resolves once that kind of screen can draw at once (at once for the start-up code's own). */
export function screenReady(kind: RouteKind): Promise<void> {
  // Its code and fonts: the pictures fetched beside them may still come while the screen shows.
  return isLazy(kind) ? loadScreen(kind).then(() => undefined) : Promise.resolve();
}

/**
 * Resolves once the page has had a moment with nothing else to do and has drawn a frame since: a
 * screen that waits for its data has drawn it by then.
 */
function drawnAndIdle(): Promise<void> {
  return new Promise<void>((resolve) => {
    // Safari has no idle callback: a short wait stands in.
    if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 50);
  }).then(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/**
 * Fetches the code of the screens that `kind` opens directly, and of the widgets it draws later,
 * once the screen has drawn and takes input: a tap that comes sooner fetches what it opens itself.
 */
export function preloadScreensOpenedFrom(kind: RouteKind): Promise<void> {
  const screens = OPENED_FROM[kind] ?? [];
  const later = WIDGETS_OF[kind] ?? [];
  if (screens.length === 0 && later.length === 0) return Promise.resolve();
  // A widget that fails here is asked for again where the screen draws it.
  return drawnAndIdle().then(() => Promise.all([...screens.map(preloadScreen), ...later.map((load) => load().catch(() => undefined))])).then(() => undefined);
}
