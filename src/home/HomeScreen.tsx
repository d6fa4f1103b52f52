import { useEffect, useId, useState, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import { IonBadge } from '../ui/common/ionic/badge';
import { IonContent, IonRefresher, IonRefresherContent } from '../ui/common/ionic/refresher';
import { BannerSlot } from '../ads/BannerSlot';
import type { NearbyUser } from '../api/decode';
import type { ChatRecord, LocalStore } from '../store';
import { AppBar } from '../ui/common/AppBar';
import { ConnectionBar } from '../ui/common/ConnectionBar';
import { EmptyState } from '../ui/common/EmptyState';
import { MATERIAL, MaterialIcon, type MaterialName } from '../ui/common/glyphs';
import type { RouteOf } from '../ui/common/routes';
import { useScreenSize } from '../ui/common/screen-size';
import { useServices } from '../ui/common/services';
import { useDayStart } from '../ui/common/use-day';
import { pluralNoun } from '../ui/common/plural';
import { Spinner } from '../ui/common/Spinner';
import { CHAT_TILE_HEIGHT, ChatTile, filterChats } from '../ui/conversation/ChatTile';
import { NEARBY_TILE_HEIGHT, NearbyUserTile } from '../ui/people/NearbyUserTile';
import { ROOM_TILE_HEIGHT, RoomTile } from '../ui/people/RoomTile';
import { HomeController, INITIAL_HOME, type HomeSnapshot, type NearbyView, type TabIndex } from './HomeController';
import { TabBar } from './TabBar';
import { VirtualList } from './VirtualList';
import './home.css';

const BANNER_HEIGHT = 50;

/** Focus leaves a text field when the page is tapped anywhere else. */
function dropFocus(e: MouseEvent) {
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
  const { navigator } = useServices();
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

function ChatsPage({ state, onSelectTab }: { state: HomeSnapshot; onSelectTab: (tab: TabIndex) => void }) {
  // Rows say "Today" or "Yesterday": draw them again when the day changes.
  useDayStart(useServices().clock);
  const [query, setQuery] = useState('');
  const derived = state.derived;
  const all = derived?.chats ?? [];
  if (derived === undefined || all.length === 0) {
    return (
      <div className="velmora-page-body velmora-page-empty">
        {derived !== undefined && (
          <EmptyState
            icon={MATERIAL.chats}
            title="No chats yet"
            text="Send a chat request to someone near you, or join a public room. Your chats appear here."
          >
            <button type="button" onClick={() => onSelectTab(1)}>
              <MaterialIcon name={MATERIAL.nearby} size={20} colour={0xffffffff} />
              NearBy
            </button>
            <button type="button" onClick={() => onSelectTab(2)}>
              <MaterialIcon name={MATERIAL.rooms} size={20} colour={0xffffffff} />
              Rooms
            </button>
          </EmptyState>
        )}
      </div>
    );
  }
  const chats = filterChats(all, query, state.selfRecord, derived);
  return (
    <div className="velmora-chats">
      <div className="velmora-chat-search">
        <input
          type="search"
          aria-label="Search chats"
          dir="auto"
          placeholder="Search"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          enterKeyHint="search"
        />
      </div>
      {chats.length === 0 ? (
        <div className="velmora-page-message">No chats match “{query.trim()}”</div>
      ) : (
        <VirtualList
          label="Chats"
          count={chats.length}
          rowHeight={CHAT_TILE_HEIGHT}
          rowKey={(i) => String(chats[i]?.key ?? i)}
          header={<BannerSlot banner={state.mainBanner} which="main" />}
          headerHeight={BANNER_HEIGHT}
          renderRow={(i) => <ChatTile index={i} chat={chats[i] as ChatRecord} self={state.selfRecord} derived={derived} />}
        />
      )}
    </div>
  );
}

function ErrorBox({ text }: { text: string }) {
  return (
    <div className="velmora-page-message velmora-page-error" role="alert">
      Error: {text}
    </div>
  );
}

/** Marks set by taps, kept by the screen so they survive scrolling, reloads and tab changes. */
interface Marks<K> {
  has(key: K): boolean;
  add(key: K): void;
}

function useMarks<K>(): Marks<K> {
  const [set, setSet] = useState<ReadonlySet<K>>(new Set());
  return { has: (key) => set.has(key), add: (key) => setSet((s) => new Set(s).add(key)) };
}

/** Which element a page scrolls in: a refresher has to be set up again when it changes. */
type PageShape = 'waiting' | 'error' | 'empty' | 'list';

function nearbyShape(view: NearbyView): PageShape {
  if (view.phase !== 'answer') return view.phase;
  return (view.answer.data?.nearby ?? []).length === 0 ? 'empty' : 'list';
}

function roomsShape(store: LocalStore): PageShape {
  if (!store.isOpen('rooms')) return 'waiting';
  return store.rooms().length === 0 ? 'empty' : 'list';
}

function NearbyPage({ state, sent }: { state: HomeSnapshot; sent: Marks<string | undefined> }) {
  const view = state.nearby;
  if (view.phase === 'waiting') {
    return (
      <div className={`velmora-page-center ${SCROLL_HOST}`}>
        <Spinner />
      </div>
    );
  }
  if (view.phase === 'error') {
    return (
      <div className={`velmora-page-body ${SCROLL_HOST}`}>
        <ErrorBox text={view.text} />
      </div>
    );
  }
  const users: NearbyUser[] = view.answer.data?.nearby ?? [];
  const banner = <BannerSlot banner={state.listBanner} which="list" />;
  if (users.length === 0) {
    return (
      <div className={`velmora-page-body ${SCROLL_HOST}`}>
        {banner}
        <div className="velmora-page-message">Oops! Any online user not found near to you.</div>
      </div>
    );
  }
  return (
    <VirtualList
      label="Online users near to you"
      className={SCROLL_HOST}
      count={users.length}
      rowHeight={NEARBY_TILE_HEIGHT}
      rowKey={(i) => `${i}:${users[i]?.user_id ?? ''}`}
      header={banner}
      headerHeight={BANNER_HEIGHT}
      renderRow={(i) => {
        const user = users[i] as NearbyUser;
        return (
          <NearbyUserTile
            user={user}
            self={state.selfRecord}
            sent={sent.has(user.user_id)}
            onSent={() => sent.add(user.user_id)}
          />
        );
      }}
    />
  );
}

function RoomsPage({ state, joined }: { state: HomeSnapshot; joined: Marks<number> }) {
  const { store } = useServices();
  if (!store.isOpen('rooms')) {
    return (
      <div className={`velmora-page-center ${SCROLL_HOST}`}>
        <Spinner />
      </div>
    );
  }
  const rooms = store.rooms();
  const count = rooms.length;
  if (count === 0) {
    return (
      <div className={`velmora-page-body ${SCROLL_HOST}`}>
        <div className="velmora-page-message">Oops! No room exist to join</div>
      </div>
    );
  }
  return (
    <VirtualList
      label="Rooms"
      className={SCROLL_HOST}
      count={count}
      rowHeight={ROOM_TILE_HEIGHT}
      rowKey={(i) => i}
      header={<BannerSlot banner={state.listBanner} which="list" />}
      headerHeight={BANNER_HEIGHT}
      renderRow={(i) => (
        <RoomTile
          position={i}
          room={rooms.getAt(i)}
          self={state.selfRecord}
          marked={joined.has(i)}
          onJoin={() => joined.add(i)}
        />
      )}
    />
  );
}

/** The element a refresher watches: it pulls down only when this is scrolled to the top. */
const SCROLL_HOST = 'ion-content-scroll-host';

/**
 * Pull to refresh: the page's own list scrolls, and the refresher runs `onRefresh` at its top.
 * The refresher finds its scroll host once, when it is attached, so a page that changes `shape`
 * (a spinner, then a list) gets a new one.
 */
function Refreshable({ onRefresh, shape, children }: { onRefresh: () => Promise<unknown>; shape: PageShape; children: ReactNode }) {
  return (
    <IonContent className="velmora-refreshable" scrollY={false}>
      <IonRefresher
        key={shape}
        slot="fixed"
        onIonRefresh={(e) => {
          const refresher = e.detail;
          void onRefresh().finally(() => refresher.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {children}
    </IonContent>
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

const TABS: ReadonlyArray<{ label: string; icon: MaterialName }> = [
  { label: 'Chats', icon: MATERIAL.chats },
  { label: 'NearBy', icon: MATERIAL.nearby },
  { label: 'Rooms', icon: MATERIAL.rooms },
];


const idle = () => () => undefined;

/** The signed-in user's screen: Chats, NearBy and Rooms, and the host of the stream poll. */
export function HomeScreen({ route }: { route: RouteOf<'home'> }) {
  useScreenSize();
  const services = useServices();
  const [controller, setController] = useState<HomeController | undefined>(undefined);
  const sent = useMarks<string | undefined>();
  const joined = useMarks<number>();

  useEffect(() => {
    const made = new HomeController(services, route.config);
    setController(made);
    void made.open();
    return () => made.close();
  }, [services, route.config]);

  const state = useSyncExternalStore(controller?.subscribe ?? idle, controller?.getSnapshot ?? (() => INITIAL_HOME));
  const { navigator } = services;

  const onMenu = (value: number) => {
    if (value === 0) {
      if (state.selfRecord !== undefined) navigator.push({ kind: 'profile', self: state.selfRecord });
    } else if (value === 1) {
      confirmLogout();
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
        { label: 'Log out', onPress: () => controller?.logout() },
      ],
    });
  };
  // The Rooms page shows the box as of its last drawing: draw it again once the refresh is in.
  const [, setRoomsDrawn] = useState(0);
  const refreshRooms = async () => {
    try {
      await controller?.refreshRooms();
    } finally {
      setRoomsDrawn((n) => n + 1);
    }
  };
  const openNotifications = () => {
    if (state.selfRecord !== undefined) navigator.push({ kind: 'notifications', self: state.selfRecord });
  };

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
                <Badge count={state.unseenNotificationCount} one="unseen notification" other="unseen notifications" />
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
              onClick={() => void controller?.updateLocation()}
            >
              <MaterialIcon name={MATERIAL.updateLocation} colour={0xffffffff} />
            </button>
          }
        />
      )}
      <ConnectionBar />
      {/* On NearBy and Rooms the refresher's scrolling content is itself the page's main landmark. */}
      <PageBody main={tab === 0} className="velmora-home-page" id={pageId} onClick={dropFocus}>
        {tab === 0 && <ChatsPage state={state} onSelectTab={(i) => controller?.selectTab(i)} />}
        {tab === 1 && (
          <Refreshable onRefresh={() => controller?.locate() ?? Promise.resolve()} shape={nearbyShape(state.nearby)}>
            <NearbyPage state={state} sent={sent} />
          </Refreshable>
        )}
        {tab === 2 && (
          <Refreshable onRefresh={refreshRooms} shape={roomsShape(services.store)}>
            <RoomsPage state={state} joined={joined} />
          </Refreshable>
        )}
      </PageBody>
      <TabBar
        tabs={TABS.map((t, i) => (i === 0 ? { ...t, badge: <Badge count={state.unreadMessageCount} one="unread message" other="unread messages" /> } : t))}
        selected={tab}
        controls={pageId}
        onSelect={(i) => controller?.selectTab(i as TabIndex)}
      />
    </div>
  );
}
