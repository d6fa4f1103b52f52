// Where each lazily loaded screen's code comes from. The splash fetches only the code of the
// screen it will open; once that screen is up, the code of the screens it opens directly follows.

import type { ComponentType } from 'react';
import type { RouteKind, RouteOf } from '../ui/common/routes';

type Screen<K extends RouteKind> = ComponentType<{ route: RouteOf<K> }>;
export type LazyKind = Exclude<RouteKind, 'splash' | 'busy' | 'alert' | 'dialog'>;
type Loaders = { readonly [K in LazyKind]: () => Promise<Screen<K>> };

export const SCREEN_CODE: Loaders = {
  welcome: () => import('../ui/onboarding/WelcomeScreen').then((m) => m.WelcomeScreen),
  signup: () => import('../ui/onboarding/SignupFormScreen').then((m) => m.SignupFormScreen),
  verification: () => import('../ui/onboarding/VerificationScreen').then((m) => m.VerificationScreen),
  home: () => import('../home/HomeScreen').then((m) => m.HomeScreen),
  notifications: () => import('../home/NotificationsScreen').then((m) => m.NotificationsScreen),
  profile: () => import('../ui/people/ProfileScreen').then((m) => m.ProfileScreen),
  conversation: () => import('../ui/conversation/ConversationScreen').then((m) => m.ConversationScreen),
  userCard: () => import('../ui/people/UserCard').then((m) => m.UserCardRoute),
};

/** The screens a user most often opens next from each first screen. */
const OPENED_FROM: Partial<Record<RouteKind, readonly LazyKind[]>> = {
  welcome: ['signup'],
  home: ['conversation'],
};

const isLazy = (kind: RouteKind): kind is LazyKind => kind in SCREEN_CODE;

/** Starts fetching a screen's code; a failure shows when that screen is opened. */
export function preloadScreen(kind: RouteKind): Promise<void> {
  if (!isLazy(kind)) return Promise.resolve();
  return SCREEN_CODE[kind]().then(
    () => undefined,
    () => undefined,
  );
}

/** Fetches the code of the screens that `kind` opens directly. */
export function preloadScreensOpenedFrom(kind: RouteKind): Promise<void> {
  return Promise.all((OPENED_FROM[kind] ?? []).map(preloadScreen)).then(() => undefined);
}
