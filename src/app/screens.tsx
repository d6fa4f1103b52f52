// Which component draws each kind of route. Each screen's own module replaces its line here.

import { lazy, useState, type ComponentType } from 'react';
import { AlertDialog, BusyIndicator, DialogLayer } from '../ui/common/dialogs';
import { useRoute } from '../ui/common/route-context';
import type { RouteKind, RouteOf } from '../ui/common/routes';
import { useServices } from '../ui/common/services';
import { registerScreenCode } from './screen-code';
import { SplashScreen } from './SplashScreen';

export type ScreenRegistry = { readonly [K in RouteKind]: ComponentType<{ route: RouteOf<K> }> };

/**
 * A screen whose code is fetched apart from the start-up code, so the splash needs only the shell
 * to show. `preloadScreens` (screen-code.ts) fetches them all while the splash waits. Once the code is there the
 * screen draws in its first frame (a lazy component would still suspend once, a blank frame).
 */
function later<K extends RouteKind>(
  kind: K,
  load: () => Promise<ComponentType<{ route: RouteOf<K> }>>,
): ComponentType<{ route: RouteOf<K> }> {
  let loaded: ComponentType<{ route: RouteOf<K> }> | undefined;
  const fetchCode = () =>
    load().then((screen) => {
      loaded = screen;
      return screen;
    });
  registerScreenCode(kind, fetchCode);
  const Lazy = lazy(async () => ({ default: await fetchCode() }));
  return function LaterScreen(props: { route: RouteOf<K> }) {
    // Chosen once per mounted screen, so it never remounts when the code arrives.
    const [Screen] = useState<ComponentType<{ route: RouteOf<K> }>>(() => loaded ?? Lazy);
    return <Screen {...props} />;
  };
}


const WelcomeScreen = later('welcome', () => import('../ui/onboarding/WelcomeScreen').then((m) => m.WelcomeScreen));
const SignupFormScreen = later('signup', () => import('../ui/onboarding/SignupFormScreen').then((m) => m.SignupFormScreen));
const VerificationScreen = later('verification', () => import('../ui/onboarding/VerificationScreen').then((m) => m.VerificationScreen));
const HomeScreen = later('home', () => import('../home/HomeScreen').then((m) => m.HomeScreen));
const NotificationsScreen = later('notifications', () => import('../home/NotificationsScreen').then((m) => m.NotificationsScreen));
const ProfileScreen = later('profile', () => import('../ui/people/ProfileScreen').then((m) => m.ProfileScreen));
const ConversationScreen = later('conversation', () => import('../ui/conversation/ConversationScreen').then((m) => m.ConversationScreen));
const UserCardRoute = later('userCard', () => import('../ui/people/UserCard').then((m) => m.UserCardRoute));
const PictureViewer = later('picture', () => import('../ui/conversation/PictureViewer').then((m) => m.PictureViewer));

function useCloseSelf(): () => void {
  const { navigator } = useServices();
  const { handle } = useRoute();
  return () => navigator.close(handle);
}

function BusyRoute() {
  return <BusyIndicator onDismiss={useCloseSelf()} />;
}

function AlertRoute({ route }: { route: RouteOf<'alert'> }) {
  return <AlertDialog title={route.title} text={route.text} buttons={route.buttons} onDismiss={useCloseSelf()} />;
}

function DialogRoute({ route }: { route: RouteOf<'dialog'> }) {
  const close = useCloseSelf();
  const { handle } = useRoute();
  return <DialogLayer onDismiss={route.dismissible === false ? undefined : close}>{route.render(handle)}</DialogLayer>;
}

export const SCREENS: ScreenRegistry = {
  splash: SplashScreen,
  welcome: WelcomeScreen,
  signup: SignupFormScreen,
  verification: VerificationScreen,
  home: HomeScreen,
  notifications: NotificationsScreen,
  profile: ProfileScreen,
  conversation: ConversationScreen,
  busy: BusyRoute,
  alert: AlertRoute,
  userCard: UserCardRoute,
  picture: PictureViewer,
  dialog: DialogRoute,
};
