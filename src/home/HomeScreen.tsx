import { useEffect, useId, useState, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import { IonBadge } from '../ui/common/ionic/badge';
import { AppBar } from '../ui/common/AppBar';
import { ConnectionBar } from '../ui/common/ConnectionBar';
import { useEngine } from '../ui/common/engine-context';
import { MATERIAL, MaterialIcon, type MaterialName } from '../ui/common/glyphs';
import type { RouteOf } from '../ui/common/routes';
import { useScreenSize } from '../ui/common/screen-size';
import { pluralNoun } from '../ui/common/plural';
import { useServices } from '../ui/common/services';
import { ChatsPage } from './ChatsPage';
import { HomeController, type TabIndex } from './HomeController';
import { NearbyPage, nearbyShape } from './NearbyPage';
import { Refreshable, useMarks } from './Refreshable';
import { RoomsPage, roomsShape } from './RoomsPage';
import { TabBar } from './TabBar';
import './home.css';
import { reportUnexpected } from '../platform/errors';

/** Focus leaves a text field when the page is tapped anywhere else. */
function dropFocus(e: MouseEvent) {
  // `closest` starts at the tapped element itself, so a tap on the search field keeps its focus.
  const target = e.target as Element;
  if (target.closest('input, textarea') === null && document.activeElement instanceof HTMLElement) {
    document.activeElement.blur();
  }
}

/** A count over an icon; its words are for screen readers only, after the visible digits. */
function Badge({ count, one, other }: { count: number; one: string; other: string }) {
  if (count < 1) return null;
  return (
    <IonBadge className="velmora-badge">
      {count}
      <span className="velmora-visually-hidden"> {pluralNoun(count, one, other)}</span>
    </IonBadge>
  );
}

/** The title bar's menu, opened as a dialog so that back, Escape and a tap outside close it. */
function HomeMenu({ onChoose }: { onChoose: (value: number) => void }) {
  const { navigator, install } = useServices();
  // Read when the menu opens: the browser may offer (or withdraw) installing at any time before.
  const open = () =>
    navigator.push({
      kind: 'dialog',
      label: 'Menu',
      dim: false,
      render: (handle) => {
        const choose = (value: number) => {
          navigator.close(handle);
          onChoose(value);
        };
        return (
          <div className="velmora-menu" role="menu" aria-label="Menu">
            <button type="button" role="menuitem" autoFocus onClick={() => choose(0)}>
              Profile
            </button>
            {install.canInstall() && (
              <button type="button" role="menuitem" onClick={() => choose(2)}>
                Install app
              </button>
            )}
            <button type="button" role="menuitem" onClick={() => choose(1)}>
              Logout
            </button>
          </div>
        );
      },
    });
  return (
    <button type="button" className="velmora-icon-button" aria-label="Menu" aria-haspopup="menu" onClick={open}>
      <MaterialIcon name={MATERIAL.menu} colour={0xffffffff} />
    </button>
  );
}

/** The body of a tab: the main landmark itself, or the box around one. */
function PageBody({ main, children, ...rest }: { main: boolean; children: ReactNode; className: string; id: string; onClick: (e: MouseEvent) => void }) {
  return main ? <main {...rest}>{children}</main> : <div {...rest}>{children}</div>;
}

const LOGOUT_DIALOG = {
  title: 'Log out?',
  text: 'Your anonymous account and every chat on this phone will be deleted. They cannot be restored.',
} as const;

/**
 * The place in this list is the TabIndex: HomeScreen picks pages by 0, 1 and 2 and puts the unread
 * badge on 0, and the controller asks for NearBy at 1. A new order would need all of those
 * changed.
 */
const TABS: ReadonlyArray<{ label: string; icon: MaterialName }> = [
  { label: 'Chats', icon: MATERIAL.chats },
  { label: 'NearBy', icon: MATERIAL.nearby },
  { label: 'Rooms', icon: MATERIAL.rooms },
];

const afterFrame = (fn: () => void) => void requestAnimationFrame(() => fn());

/** The signed-in user's screen: Chats, NearBy and Rooms, drawn from the session's engine. */
export function HomeScreen({ route }: { route: RouteOf<'home'> }) {
  useScreenSize();
  const services = useServices();
  const engine = useEngine();
  // Made while drawing (it only reads), opened and closed by the effect, made anew when the
  // effect runs again: a closed controller never comes back.
  const [controller, setController] = useState(() => new HomeController(services, engine, route.config, afterFrame));
  const sent = useMarks<string | undefined>();
  const joined = useMarks<number>();

  useEffect(() => {
    if (controller.isClosed) {
      setController(new HomeController(services, engine, route.config, afterFrame));
      return;
    }
    controller.open();
    return () => controller.close();
  }, [controller, services, engine, route.config]);

  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const sync = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  const self = sync.self;
  const { navigator } = services;

  const onMenu = (value: number) => {
    if (value === 0) {
      navigator.push({ kind: 'profile', self });
    } else if (value === 1) {
      confirmLogout();
    } else if (value === 2) {
      // The browser's own dialog says what happens; a refusal needs no word from us.
      void services.install.install().catch(reportUnexpected);
    }
  };
  // Logging out deletes the anonymous account's keys and every chat on this phone for good, so it
  // asks first.
  const confirmLogout = () => {
    const dialog = navigator.push({
      kind: 'alert',
      title: LOGOUT_DIALOG.title,
      text: LOGOUT_DIALOG.text,
      buttons: [
        { label: 'Cancel', onPress: () => navigator.close(dialog) },
        { label: 'Log out', onPress: () => controller.logout() },
      ],
    });
  };
  const openNotifications = () => navigator.push({ kind: 'notifications', self });

  const tab = state.tabIndex;
  const pageId = `${useId()}-page`;
  return (
    <div className="velmora-screen velmora-home" data-screen="home" data-tab={tab}>
      {tab === 0 && (
        <AppBar
          title={<span className="velmora-home-title">Velmora</span>}
          actions={
            <>
              <button type="button" className="velmora-icon-button velmora-bell" onClick={openNotifications}>
                <MaterialIcon name={MATERIAL.notifications} size={20} colour={0xffffffff} />
                <span className="velmora-visually-hidden">Notifications</span>
                <Badge count={sync.unseenNotificationCount} one="unseen notification" other="unseen notifications" />
              </button>
              <HomeMenu onChoose={onMenu} />
            </>
          }
        />
      )}
      {tab === 1 && (
        <AppBar
          title={<span className="velmora-home-title velmora-home-title-nearby">Online users near to you</span>}
          actions={
            <button
              type="button"
              className="velmora-icon-button"
              aria-label="Update Location"
              title="Update Location"
              onClick={() => void controller.updateLocation().catch(reportUnexpected)}
            >
              <MaterialIcon name={MATERIAL.updateLocation} colour={0xffffffff} />
            </button>
          }
        />
      )}
      <ConnectionBar engine={engine} />
      {/* On NearBy and Rooms the refresher's scrolling content is itself the page's main landmark. */}
      <PageBody main={tab === 0} className="velmora-home-page" id={pageId} onClick={dropFocus}>
        {tab === 0 && <ChatsPage derived={sync.derived} self={self} banner={state.mainBanner} onSelectTab={(i) => controller.selectTab(i)} />}
        {tab === 1 && (
          <Refreshable onRefresh={() => controller.locate()} shape={nearbyShape(state.nearby)}>
            <NearbyPage view={state.nearby} self={self} banner={state.listBanner} sent={sent} />
          </Refreshable>
        )}
        {tab === 2 && (
          <Refreshable onRefresh={() => controller.refreshRooms()} shape={roomsShape(state.rooms)}>
            <RoomsPage rooms={state.rooms} self={self} banner={state.listBanner} joined={joined} />
          </Refreshable>
        )}
      </PageBody>
      <TabBar
        tabs={TABS.map((t, i) => (i === 0 ? { ...t, badge: <Badge count={sync.unreadMessageCount} one="unread message" other="unread messages" /> } : t))}
        selected={tab}
        controls={pageId}
        onSelect={(i) => controller.selectTab(i as TabIndex)}
      />
    </div>
  );
}
