import { Suspense, useEffect, type ComponentType } from 'react';
import type { RouteKind, RouteOf } from '../ui/common/routes';
import { ServicesContext, type AppServices } from '../ui/common/services';
import type { NoticeQueue } from '../ui/common/notices';
import type { NavigationStack, StackEntry } from './navigation/stack';
import { StackView } from './navigation/StackView';
import { IonicApp } from './ionic-app';
import { NoticeBar } from './NoticeBar';
import { TurnUpright } from './TurnUpright';
import { preloadScreens } from './screen-code';
import { SCREENS } from './screens';

export const APP_TITLE = 'Quenby';

function drawRoute<K extends RouteKind>(route: RouteOf<K>) {
  const Screen = SCREENS[route.kind as K] as ComponentType<{ route: RouteOf<K> }>;
  // A screen's code may still be on its way (see `preloadScreens`): the page's own colour meanwhile.
  return (
    <Suspense fallback={null}>
      <Screen route={route} />
    </Suspense>
  );
}

const renderEntry = (entry: StackEntry) => drawRoute(entry.route);

/** The root of the app: its title, theme, the navigation stack and the notice bar. */
export function AppRoot({ services, stack, notices }: { services: AppServices; stack: NavigationStack; notices: NoticeQueue }) {
  useEffect(() => {
    document.title = APP_TITLE;
    // Every screen's code is fetched while the first one shows, so none waits for it later.
    preloadScreens();
  }, []);
  return (
    <IonicApp className="velmora-app">
      <ServicesContext.Provider value={services}>
        <StackView stack={stack} render={renderEntry} />
        <NoticeBar queue={notices} />
        <TurnUpright />
      </ServicesContext.Provider>
    </IonicApp>
  );
}
