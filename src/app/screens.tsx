// Which component draws each kind of route. Each screen's own module replaces its line here.

import { lazy, useState, type ComponentType } from 'react';
import { AlertDialog, BusyIndicator, DialogLayer } from '../ui/common/dialogs';
import { useBackHandler, useRoute } from '../ui/common/route-context';
import type { RouteKind, RouteOf } from '../ui/common/routes';
import { useServices } from '../ui/common/services';
import { loadedScreen, loadScreen, type LazyKind } from './screen-code';
import { ScreenCodeError, ScreenLoadFailed } from './ScreenLoadFailed';
import { signedIn } from './SignedIn';
import { SplashScreen } from './SplashScreen';

export type ScreenRegistry = { readonly [K in RouteKind]: ComponentType<{ route: RouteOf<K> }> };

/**
 * A screen whose code is fetched apart from the start-up code, so the splash needs only the
 * shell. Once its code is there (the splash fetches the next screen's) it draws in its first
 * frame: a lazy component would still suspend once, a blank frame. Code that cannot be fetched
 * shows as such, with the reload offer, never as an empty page.
 */
function later<K extends LazyKind>(kind: K): ComponentType<{ route: RouteOf<K> }> {
  const Lazy = lazy(async () => ({ default: await loadOrRetry(kind) }));
  return function LaterScreen(props: { route: RouteOf<K> }) {
    // Chosen once per mounted screen, so it never remounts when the code arrives.
    const [Screen] = useState<ComponentType<{ route: RouteOf<K> }>>(() => loadedScreen(kind) ?? Lazy);
    return (
      <ScreenLoadFailed>
        <Screen {...props} />
      </ScreenLoadFailed>
    );
  };
}

/** How long a screen whose code failed waits before it asks once more. */
const RETRY_MS = 500;

/** A failed load is tried once more after a pause (a browser may fail one load on its own). */
async function loadOrRetry<K extends LazyKind>(kind: K) {
  try {
    return await loadScreen(kind);
  } catch {
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    try {
      return await loadScreen(kind);
    } catch (e) {
      throw new ScreenCodeError(kind, e);
    }
  }
}

function useCloseSelf(): () => void {
  const { navigator } = useServices();
  const { handle } = useRoute();
  return () => navigator.close(handle);
}

function BusyRoute() {
  // Back (and Escape) is refused while the work behind it runs; a tap outside still closes it.
  useBackHandler(() => true);
  return <BusyIndicator onDismiss={useCloseSelf()} />;
}

function AlertRoute({ route }: { route: RouteOf<'alert'> }) {
  return <AlertDialog title={route.title} text={route.text} buttons={route.buttons} onDismiss={useCloseSelf()} />;
}

function DialogRoute({ route }: { route: RouteOf<'dialog'> }) {
  const close = useCloseSelf();
  const { handle } = useRoute();
  return (
    <DialogLayer onDismiss={route.dismissible === false ? undefined : close} label={route.label} dim={route.dim}>
      {route.render(handle)}
    </DialogLayer>
  );
}

export const SCREENS: ScreenRegistry = {
  splash: SplashScreen,
  welcome: later('welcome'),
  signup: later('signup'),
  verification: later('verification'),
  home: signedIn(later('home')),
  notifications: signedIn(later('notifications')),
  profile: later('profile'),
  conversation: signedIn(later('conversation')),
  busy: BusyRoute,
  alert: AlertRoute,
  userCard: later('userCard'),
  picture: later('picture'),
  dialog: DialogRoute,
};
