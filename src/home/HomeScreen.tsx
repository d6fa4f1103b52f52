import { IonBadge, IonLabel, IonTabBar, IonTabButton } from '../ui/common/ionic/tab-bar';
import { useEffect, useState, useSyncExternalStore, type MouseEvent } from 'react';
import { BannerSlot } from '../ads/BannerSlot';
import type { NearbyUser } from '../api/decode';
import type { ChatRecord } from '../store';
import { AppBar } from '../ui/common/AppBar';
import { ConnectionBar } from '../ui/common/ConnectionBar';
import { MATERIAL, MaterialIcon, type MaterialName } from '../ui/common/glyphs';
import type { RouteOf } from '../ui/common/routes';
import { useScreenSize } from '../ui/common/screen-size';
import { useServices } from '../ui/common/services';
import { Spinner } from '../ui/common/Spinner';
import { CHAT_TILE_HEIGHT, ChatTile, filterChats } from '../ui/conversation/ChatTile';
import { NEARBY_TILE_HEIGHT, NearbyUserTile } from '../ui/people/NearbyUserTile';
import { ROOM_TILE_HEIGHT, RoomTile } from '../ui/people/RoomTile';
import { HomeController, INITIAL_HOME, type HomeSnapshot, type TabIndex } from './HomeController';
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

function Badge({ count, label }: { count: number; label: string }) {
  if (count < 1) return null;
  return (
    <IonBadge className="velmora-badge" aria-label={`${count} ${label}`}>
      {count}
    </IonBadge>
  );
}

function HomeMenu({ onChoose }: { onChoose: (value: number) => void }) {
  const [open, setOpen] = useState(false);
  const choose = (value: number) => {
    setOpen(false);
    onChoose(value);
  };
  return (
    <>
      <button
        type="button"
        className="velmora-icon-button"
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <MaterialIcon name={MATERIAL.menu} colour={0xffffffff} />
      </button>
      {open && (
        <div className="velmora-menu-layer" onClick={() => setOpen(false)}>
          <div className="velmora-menu" role="menu" onClick={(e) => e.stopPropagation()}>
            <button type="button" role="menuitem" onClick={() => choose(0)}>
              Profile
            </button>
            <button type="button" role="menuitem" onClick={() => choose(1)}>
              Logout
            </button>
          </div>
        </div>
      )}
    </>
  );
}

function ChatsPage({ state }: { state: HomeSnapshot }) {
  const [query, setQuery] = useState('');
  const derived = state.derived;
  const all = derived?.chats ?? [];
  if (derived === undefined || all.length === 0) return <div className="velmora-page-body" />;
  const chats = filterChats(all, query, state.selfRecord, derived);
  return (
    <div className="velmora-chats">
      <div className="velmora-chat-search">
        <input
          type="search"
          aria-label="Search chats"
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

function NearbyPage({ state, sent }: { state: HomeSnapshot; sent: Marks<string | undefined> }) {
  const view = state.nearby;
  if (view.phase === 'waiting') {
    return (
      <div className="velmora-page-center">
        <Spinner />
      </div>
    );
  }
  if (view.phase === 'error') return <ErrorBox text={view.text} />;
  const users: NearbyUser[] = view.answer.data?.nearby ?? [];
  const banner = <BannerSlot banner={state.listBanner} which="list" />;
  if (users.length === 0) {
    return (
      <div className="velmora-page-body">
        {banner}
        <div className="velmora-page-message">Oops! Any online user not found near to you.</div>
      </div>
    );
  }
  return (
    <VirtualList
      label="Online users near to you"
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
      <div className="velmora-page-center">
        <Spinner />
      </div>
    );
  }
  const rooms = store.rooms();
  const count = rooms.length;
  if (count === 0) return <div className="velmora-page-message">Oops! No room exist to join</div>;
  return (
    <VirtualList
      label="Rooms"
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
      controller?.logout();
    }
  };
  const openNotifications = () => {
    if (state.selfRecord !== undefined) navigator.push({ kind: 'notifications', self: state.selfRecord });
  };

  const tab = state.tabIndex;
  return (
    <div className="velmora-screen velmora-home" data-screen="home" data-tab={tab}>
      {tab === 0 && (
        <AppBar
          title={<span className="velmora-home-title">Velmora</span>}
          actions={
            <>
              <button type="button" className="velmora-icon-button velmora-bell" aria-label="Notifications" onClick={openNotifications}>
                <MaterialIcon name={MATERIAL.notifications} size={20} colour={0xffffffff} />
                <Badge count={state.unseenNotificationCount} label="unseen notifications" />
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
      <main className="velmora-home-page" onClick={dropFocus}>
        {tab === 0 && <ChatsPage state={state} />}
        {tab === 1 && <NearbyPage state={state} sent={sent} />}
        {tab === 2 && <RoomsPage state={state} joined={joined} />}
      </main>
      <IonTabBar className="velmora-tab-bar" selectedTab={String(tab)}>
        {TABS.map((t, i) => (
          <IonTabButton
            key={t.label}
            tab={String(i)}
            selected={tab === i}
            aria-label={t.label}
            onClick={() => controller?.selectTab(i as TabIndex)}
          >
            <MaterialIcon name={t.icon} />
            <IonLabel>{t.label}</IonLabel>
            {i === 0 && <Badge count={state.unreadMessageCount} label="unread messages" />}
          </IonTabButton>
        ))}
      </IonTabBar>
    </div>
  );
}
