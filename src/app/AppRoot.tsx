import { Suspense, useEffect, useMemo, type ComponentType } from 'react';
import { isDialog, type RouteKind, type RouteOf } from '../ui/common/routes';
import { ServicesContext, type AppServices } from '../ui/common/services';
import type { NoticeQueue } from '../ui/common/notices';
import type { NavigationStack, StackEntry } from './navigation/stack';
import { StackView } from './navigation/StackView';
import { IonicApp } from './ionic-app';
import { NoticeBar } from './NoticeBar';
import { ScreenLoading } from './ScreenLoading';
import { TurnUpright } from './TurnUpright';
import { SCREENS } from './screens';
import { AppSessionContext, type AppSession } from './session';

export const APP_TITLE = 'Quenby';

/** Tells `onShown` once the screen itself (not its stand-in) has been committed. */
function Shown({ kind, onShown }: { kind: RouteKind; onShown: (kind: RouteKind) => void }) {
  useEffect(() => onShown(kind), [kind, onShown]);
  return null;
}

function drawRoute<K extends RouteKind>(route: RouteOf<K>, onShown: (kind: RouteKind) => void) {
  const Screen = SCREENS[route.kind as K] as ComponentType<{ route: RouteOf<K> }>;
  const dialog = isDialog(route);
  // A screen's code may still be on its way: a spinner meanwhile, never an empty page (a screen
  // whose code never comes says so itself, with the reload offer).
  return (
    <Suspense fallback={<ScreenLoading dialog={dialog} />}>
      <Screen route={route} />
      {!dialog && <Shown kind={route.kind} onShown={onShown} />}
    </Suspense>
  );
}

/** The root of the app: its title, theme, the navigation stack and the notice bar. */
export function AppRoot({
  services,
  session,
  stack,
  notices,
  onFirstScreen,
}: {
  services: AppServices;
  session: AppSession;
  stack: NavigationStack;
  notices: NoticeQueue;
  /** Called once, a frame after the first screen past the splash is drawn and takes input. */
  onFirstScreen?: (kind: RouteKind) => void;
}) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const renderEntry = useMemo(() => {
    let reported = false;
    const onShown = (kind: RouteKind) => {
      if (reported || kind === 'splash' || onFirstScreen === undefined) return;
      reported = true;
      requestAnimationFrame(() => setTimeout(() => onFirstScreen(kind), 0));
    };
    return (entry: StackEntry) => drawRoute(entry.route, onShown);
  }, [onFirstScreen]);
  return (
    <IonicApp className="velmora-app">
      <ServicesContext.Provider value={services}>
        <AppSessionContext.Provider value={session}>
          <StackView stack={stack} render={renderEntry} />
          <NoticeBar queue={notices} />
          <TurnUpright />
        </AppSessionContext.Provider>
      </ServicesContext.Provider>
    </IonicApp>
  );
}
