// Where each lazily loaded screen's code comes from. The splash fetches only the code of the
// screen it will open; once that screen is up, the code of the screens it opens directly follows.

import type { ComponentType } from 'react';
import { packedPicture, WELCOME_LOGO } from '../ui/common/pictures';
import type { RouteKind, RouteOf } from '../ui/common/routes';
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
  home: () => import('../home/HomeScreen').then((m) => m.HomeScreen),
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

/** Widgets a first screen draws only once tapped (another tab), fetched as soon as it is up. */
const WIDGETS_OF: Partial<Record<RouteKind, ReadonlyArray<() => Promise<unknown>>>> = {
  home: [preloadRefresher],
};

/** Pictures a screen draws at once: fetched with its code, not a round trip after its first drawing. */
const PICTURES: Partial<Record<LazyKind, readonly string[]>> = {
  welcome: [packedPicture(WELCOME_LOGO) ?? WELCOME_LOGO],
};

/** Font faces a screen draws at once (as the CSS `font` property writes them), for the same reason. */
const FONTS: Partial<Record<LazyKind, readonly string[]>> = {
  signup: ['900 1em "Font Awesome 7 Free"', '1em "Material Icons"', '700 1em Oswald', '1em Montserrat'],
};

const isLazy = (kind: RouteKind): kind is LazyKind => kind in SCREEN_CODE;

const loaded = new Map<LazyKind, unknown>();

/** Loads a screen's code, remembering it, so a screen whose code is in draws in its first frame. */
export function loadScreen<K extends LazyKind>(kind: K): Promise<Screen<K>> {
  return (SCREEN_CODE[kind] as () => Promise<Screen<K>>)().then((screen) => {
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

function fetchFont(font: string): Promise<void> {
  // A face that fails here falls back to the next family where the screen draws it.
  return document.fonts.load(font).then(
    () => undefined,
    () => undefined,
  );
}

/** Starts fetching a screen's code, pictures and fonts; a failure shows when that screen is opened. */
export function preloadScreen(kind: RouteKind): Promise<void> {
  if (!isLazy(kind)) return Promise.resolve();
  const code = loadScreen(kind).then(
    () => undefined,
    () => undefined,
  );
  const assets = [...(PICTURES[kind] ?? []).map(fetchPicture), ...(FONTS[kind] ?? []).map(fetchFont)];
  return Promise.all([code, ...assets]).then(() => undefined);
}

/** Resolves once that kind of screen can draw at once (at once for the start-up code's own). */
export function screenReady(kind: RouteKind): Promise<void> {
  // Only the code: the pictures and fonts fetched beside it may still come while the screen shows.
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

/** Fetches the code of the screens that `kind` opens directly, and of the widgets it draws later. */
export function preloadScreensOpenedFrom(kind: RouteKind): Promise<void> {
  const later = WIDGETS_OF[kind] ?? [];
  // A widget that fails here is asked for again where the screen draws it.
  const widgets = later.length === 0 ? [] : [drawnAndIdle().then(() => Promise.all(later.map((load) => load().catch(() => undefined))))];
  return Promise.all([...(OPENED_FROM[kind] ?? []).map(preloadScreen), ...widgets]).then(() => undefined);
}
