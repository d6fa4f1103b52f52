// Routes are plain data, so screens below app/ can open each other without importing app/.
// app/screens.tsx maps each kind to its component.

import type { ReactNode } from 'react';
import type { ChatRecord, SelfRecord } from '../../store/records';

export interface BannerSize {
  readonly width: number;
  readonly height: number;
}

/** The banner size every screen with a banner slot uses. */
export const BANNER_SIZE: BannerSize = { width: 320, height: 50 };

/** The three settings every place that opens the home screen passes unchanged. */
export interface HomeConfig {
  readonly bannerSize: BannerSize;
  readonly bannerAdUnitId: string;
  readonly mainBannerAdUnitId: string;
}

/** What the user card shows; a UserRecord and a NearbyUser both have these members. */
export interface UserDescription {
  readonly nickname?: string | undefined;
  readonly gender?: string | undefined;
  readonly age?: string | undefined;
  readonly findgender?: string | undefined;
  readonly agefrom?: string | undefined;
  readonly ageto?: string | undefined;
  readonly status?: string | undefined;
  readonly last_seen?: string | undefined;
  readonly distance?: string | undefined;
}

export interface AlertButton {
  readonly label: string;
  /** Runs on press. The dialog stays open unless the handler closes it (see `Navigator.close`). */
  readonly onPress: () => void;
}

/** Screens: exactly one is visible, the topmost one. */
export type ScreenRoute =
  | { readonly kind: 'splash' }
  | { readonly kind: 'welcome' }
  | { readonly kind: 'signup' }
  | {
      readonly kind: 'verification';
      readonly nickname: string;
      readonly gender: string;
      readonly age: string;
      readonly findgender: string;
      readonly agefrom: number;
      readonly ageto: number;
    }
  | { readonly kind: 'home'; readonly config: HomeConfig }
  | { readonly kind: 'notifications'; readonly self: SelfRecord }
  | { readonly kind: 'profile'; readonly self: SelfRecord }
  | {
      readonly kind: 'conversation';
      readonly index: number;
      readonly chat: ChatRecord;
      readonly self: SelfRecord;
      readonly bannerSize: BannerSize;
      readonly bannerAdUnitId: string;
    };

/** Dialogs: drawn over the screen beneath them, which stays visible and dimmed. */
export type DialogRoute =
  | { readonly kind: 'busy' }
  | {
      readonly kind: 'alert';
      readonly title: string;
      readonly text: string;
      readonly buttons: readonly AlertButton[];
    }
  | { readonly kind: 'userCard'; readonly user: UserDescription }
  /** A picture full screen over a dark background, to zoom into; back closes it. */
  | { readonly kind: 'picture'; readonly src: string; readonly alt: string }
  | {
      readonly kind: 'dialog';
      /** Draws the dialog's content; gets the handle of its own route to close itself. */
      readonly render: (handle: RouteHandle) => ReactNode;
      /** A tap on the dimmed area outside closes the dialog (default true). */
      readonly dismissible?: boolean;
      /** The dialog's accessible name. */
      readonly label?: string;
      /** The screen beneath is dimmed (default true); a menu leaves it as it is. */
      readonly dim?: boolean;
    };

export type Route = ScreenRoute | DialogRoute;
export type RouteKind = Route['kind'];
/** The route type of one kind, e.g. `RouteOf<'conversation'>` for a screen's props. */
export type RouteOf<K extends RouteKind> = Extract<Route, { kind: K }>;

const DIALOG_KINDS: ReadonlySet<RouteKind> = new Set<RouteKind>(['busy', 'alert', 'userCard', 'picture', 'dialog']);

export function isDialog(route: Route): route is DialogRoute {
  return DIALOG_KINDS.has(route.kind);
}

/**
 * Marks a panel a screen opens over part of itself (the emoji panel) whose closing the screen's
 * back handler answers: Escape then acts as back does, as it does over a dialog.
 */
export const OPEN_OVERLAY_ATTRIBUTE = 'data-overlay-open';

/** Identifies one opened route, for as long as it stays on the stack. */
export interface RouteHandle {
  readonly id: number;
}

/**
 * The navigation stack. Every screen on it stays mounted; only the topmost screen is visible.
 * The system back action goes to the top route (see `setBackHandler`); leaving the last route
 * leaves the program.
 */
export interface Navigator {
  push(route: Route): RouteHandle;
  /** Removes the top route and puts `route` in its place. */
  replaceTop(route: Route): RouteHandle;
  /** Removes every route; `route` is then the only one. */
  replaceAll(route: Route): RouteHandle;
  /** Removes the top route; popping the last one leaves the program. */
  pop(): void;
  /** Removes that very route if it is still open; does nothing otherwise. */
  close(handle: RouteHandle): void;
  isOpen(handle: RouteHandle): boolean;
  /**
   * Gives the route a say on the back action while it is on top: answer true when handled
   * (refused, or replaced by the handler itself); false lets the default pop happen.
   * Returns the function that removes the handler.
   */
  setBackHandler(handle: RouteHandle, handler: () => boolean): () => void;
}

/** The home route with the configured ad units. */
export function homeRoute(settings: { bannerAdUnitId: string; mainBannerAdUnitId: string }): ScreenRoute {
  return {
    kind: 'home',
    config: {
      bannerSize: BANNER_SIZE,
      bannerAdUnitId: settings.bannerAdUnitId,
      mainBannerAdUnitId: settings.mainBannerAdUnitId,
    },
  };
}
