// The home screen's logic, outside React: the start-up chain, the position, the NearBy list and
// the rooms refresh. The poll, the counts and the outgoing queue belong to the session's one sync
// engine, which every home screen draws from; a home screen opened while it runs starts no other.
import { ScreenBanner } from '../ads/banners';
import { userKeysOf } from '../api/addresses';
import type { NearbyAnswer } from '../api/decode';
import { requestNearby, requestRooms, type ApiContext } from '../api/requests';
import type { Banner } from '../platform/ports';
import { isBoxGone, type LocalStore, type SelfRecord } from '../store';
import type { DerivedView } from '../sync/derived';
import type { ConnectionState, SyncEngine, SyncSnapshot } from '../sync/engine';
import { mergeRooms } from '../sync/merges';
import { NOTICE_TEXTS } from '../ui/common/notices';
import type { HomeConfig, RouteHandle } from '../ui/common/routes';
import type { AppServices } from '../ui/common/services';
import { locate, type LocateOutcome } from './location';

export type TabIndex = 0 | 1 | 2;

/** What the NearBy page shows: nothing yet, the latest answer, or the failure's text. */
export type NearbyView =
  | { readonly phase: 'waiting' }
  | { readonly phase: 'answer'; readonly answer: NearbyAnswer }
  | { readonly phase: 'error'; readonly text: string };

export interface HomeSnapshot {
  readonly tabIndex: TabIndex;
  readonly selfRecord: SelfRecord | undefined;
  readonly isConnected: boolean;
  readonly connection: ConnectionState;
  readonly unreadMessageCount: number;
  readonly unseenNotificationCount: number;
  readonly latitude: string;
  readonly longitude: string;
  readonly mainBanner: Banner | undefined;
  readonly listBanner: Banner | undefined;
  readonly nearby: NearbyView;
  /** The chats and their rows' figures, from the session's engine. */
  readonly derived: DerivedView | undefined;
}

export const INITIAL_HOME: HomeSnapshot = {
  tabIndex: 0,
  selfRecord: undefined,
  isConnected: false,
  connection: 'online',
  unreadMessageCount: 0,
  unseenNotificationCount: 0,
  latitude: '',
  longitude: '',
  mainBanner: undefined,
  listBanner: undefined,
  nearby: { phase: 'waiting' },
  derived: undefined,
};

/** The engine's fields a home screen shows; a change of any of them is a state update of the screen. */
const ENGINE_FIELDS = ['isConnected', 'unreadMessageCount', 'unseenNotificationCount', 'latitude', 'longitude'] as const;

export class HomeController {
  private state: HomeSnapshot = INITIAL_HOME;
  private readonly listeners = new Set<() => void>();
  private readonly subscriptions: Array<() => void> = [];
  private engine: SyncEngine | undefined;
  private busyHandle: RouteHandle | undefined;
  private closed = false;
  private opened = false;
  private roomsRefreshed = false;
  private nearbySeq = 0;
  private readonly mainBanner: ScreenBanner;
  private readonly listBanner: ScreenBanner;

  constructor(
    private readonly services: AppServices,
    config: HomeConfig,
  ) {
    this.mainBanner = new ScreenBanner(services.banners, config.mainBannerAdUnitId, 'main', config.bannerSize);
    this.listBanner = new ScreenBanner(services.banners, config.bannerAdUnitId, 'list', config.bannerSize);
  }

  getSnapshot = (): HomeSnapshot => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get isClosed(): boolean {
    return this.closed;
  }

  /** Opens the screen: the start-up chain (waited for by the answer), then the main and the list banner. */
  open(): Promise<void> {
    if (this.opened) return Promise.resolve();
    this.opened = true;
    const chain = this.startupChain();
    for (const [banner, field] of [
      [this.mainBanner, 'mainBanner'],
      [this.listBanner, 'listBanner'],
    ] as const) {
      this.subscriptions.push(banner.subscribe(() => this.update({ [field]: banner.getSnapshot() })));
      banner.load();
    }
    return chain;
  }

  /** Closing: no more drawing from the engine, banners released. The engine and the boxes stay. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closeBusy();
    for (const stop of this.subscriptions.splice(0)) stop();
    this.mainBanner.close();
    this.listBanner.close();
    this.listeners.clear();
  }

  /** A tap on a tab is a state update even on the shown tab: NearBy then asks again. */
  selectTab(index: TabIndex): void {
    this.update({ tabIndex: index }, true);
  }

  /** Ends the session from the menu; the screen leaves for the splash at once. */
  logout(): void {
    this.services.session.logout().catch((e: unknown) => {
      // The logout reports nothing to the user: what it could not remove, the next one does.
      if (!isBoxGone(e)) throw e;
    });
    this.services.navigator.replaceAll({ kind: 'splash' });
  }

  // ---- start-up ----

  /** The boxes, the session test and the own record; then the session's engine and the position. */
  async startupChain(): Promise<void> {
    const { store, navigator, session } = this.services;
    await store.openAll();
    const repository = this.services.newRepository();
    if (!(await repository.checkSession())) {
      await session.logout();
      if (!this.closed) navigator.replaceAll({ kind: 'splash' });
      return;
    }
    const self = await repository.loadSelf();
    if (self === undefined) {
      if (!this.closed) navigator.replaceAll({ kind: 'splash' });
      return;
    }
    if (this.closed) return;
    this.update({ selfRecord: self });
    const engine = session.open(self);
    this.engine = engine;
    // Until the session's first poll has started, the busy indicator covers the screen.
    if (engine.getSnapshot().polls === 0) {
      this.services.clock.setTimeout(() => {
        if (!this.closed && engine.getSnapshot().polls === 0) this.busyHandle = this.services.showBusyIndicator();
      }, 0);
    }
    this.subscriptions.push(engine.subscribe(() => this.follow(engine.getSnapshot())));
    this.follow(engine.getSnapshot());
    // The position is read by each home screen and handed to the engine.
    if (engine.getSnapshot().latitude === '') void this.locate();
  }

  private follow(sync: SyncSnapshot): void {
    if (this.closed) return;
    if (sync.polls > 0) this.closeBusy();
    if (sync.isConnected && !this.roomsRefreshed) {
      this.roomsRefreshed = true;
      // After the poll that connected has made its stream request, which the rooms request's
      // busy marker would otherwise hold back for a tick.
      this.services.clock.setTimeout(() => void this.refreshRooms(), 0);
    }
    const patch: Partial<HomeSnapshot> = { connection: sync.connection };
    for (const field of ENGINE_FIELDS) (patch as Record<string, unknown>)[field] = sync[field];
    const derivedOnly = ENGINE_FIELDS.every((field) => sync[field] === this.state[field]) && sync.connection === this.state.connection;
    if (derivedOnly) {
      if (sync.derived === this.state.derived) return;
      // New chats or counts of rows redraw the Chats page; NearBy does not ask again for that.
      this.state = { ...this.state, derived: sync.derived };
      this.emit();
      return;
    }
    this.update({ ...patch, derived: sync.derived });
  }

  private closeBusy(): void {
    const handle = this.busyHandle;
    this.busyHandle = undefined;
    if (handle !== undefined) this.services.navigator.close(handle);
  }

  // ---- position, NearBy, rooms ----

  /** Reads the position and hands it to the engine; refusals show their notice. */
  async locate(asked = false): Promise<LocateOutcome> {
    const outcome = await locate(this.services.location, this.services.notices, asked);
    if ('latitude' in outcome) {
      this.engine?.setPosition(outcome.latitude, outcome.longitude);
      // A new reading is a state update even at the same place, so a shown NearBy list asks again.
      this.update({ latitude: outcome.latitude, longitude: outcome.longitude }, true);
    }
    return outcome;
  }

  /** The "Update Location" button: the busy indicator for as long as the lookup takes. */
  async updateLocation(): Promise<void> {
    const handle = this.services.showBusyIndicator();
    try {
      await this.locate(true);
    } finally {
      this.services.navigator.close(handle);
    }
  }

  /** Asks for the NearBy list while its tab is shown; the latest request's outcome is shown. */
  private reloadNearby(): void {
    const seq = ++this.nearbySeq;
    void this.loadNearby().then((view) => {
      if (view === undefined || seq !== this.nearbySeq || this.closed) return;
      this.state = { ...this.state, nearby: view };
      this.emit();
    });
  }

  /** Undefined when nothing is asked (another tab, not signed in). */
  async loadNearby(): Promise<NearbyView | undefined> {
    const { tabIndex, isConnected, selfRecord } = this.state;
    if (tabIndex !== 1) return undefined;
    if (!isConnected) return { phase: 'error', text: 'Not Connected' };
    if (selfRecord === undefined) return undefined;
    try {
      const result = await requestNearby(this.apiContext(), userKeysOf(selfRecord));
      if (result.kind === 'none') return { phase: 'error', text: NOTICE_TEXTS.serverUnable };
      if (result.kind === 'invalid') return { phase: 'error', text: NOTICE_TEXTS.checkInternet };
      return { phase: 'answer', answer: result.answer };
    } catch (e) {
      // Box `data` is gone after a logout: no request could be made.
      if (!isBoxGone(e)) throw e;
      return { phase: 'error', text: NOTICE_TEXTS.checkInternet };
    }
  }

  /** Merges the service's rooms into box `rooms`; "done" once a request was made. */
  async refreshRooms(): Promise<'done' | undefined> {
    const self = this.state.selfRecord;
    if (self === undefined) return undefined;
    try {
      const result = await requestRooms(this.apiContext(), userKeysOf(self));
      if (result.kind === 'answer' && result.answer.data !== undefined) mergeRooms(this.services.store.rooms(), result.answer.data.rooms);
    } catch (e) {
      // Box gone after a logout: nothing to keep.
      if (!isBoxGone(e)) throw e;
    }
    return 'done';
  }

  // ---- plumbing ----

  /**
   * A state update: only while open, and, unless `always`, only when something changed (the
   * badge counts are set on every box write; an unchanged count must not ask for NearBy again).
   */
  private update(patch: Partial<HomeSnapshot>, always = false): void {
    if (this.closed) return;
    const next = { ...this.state, ...patch };
    const keys = Object.keys(patch) as Array<keyof HomeSnapshot>;
    if (!always && keys.every((k) => next[k] === this.state[k])) return;
    this.state = next;
    if (this.state.tabIndex === 1) this.reloadNearby();
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private apiContext(): ApiContext & { store: LocalStore } {
    return { http: this.services.http, store: this.services.store, config: this.services.api };
  }
}
