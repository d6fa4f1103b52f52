// Which component draws each kind of route. Each screen's own module replaces its line here.

import type { ComponentType } from 'react';
import { AlertDialog, BusyIndicator, DialogLayer } from '../ui/common/dialogs';
import { useRoute } from '../ui/common/route-context';
import type { RouteKind, RouteOf } from '../ui/common/routes';
import { useServices } from '../ui/common/services';
import { SignupFormScreen } from '../ui/onboarding/SignupFormScreen';
import { VerificationScreen } from '../ui/onboarding/VerificationScreen';
import { WelcomeScreen } from '../ui/onboarding/WelcomeScreen';
import { ConversationScreen } from '../ui/conversation/ConversationScreen';
import { ProfileScreen } from '../ui/people/ProfileScreen';
import { UserCardRoute } from '../ui/people/UserCard';
import { HomeScreen } from '../home/HomeScreen';
import { NotificationsScreen } from '../home/NotificationsScreen';
import { SplashScreen } from './SplashScreen';

export type ScreenRegistry = { readonly [K in RouteKind]: ComponentType<{ route: RouteOf<K> }> };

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
  dialog: DialogRoute,
};
