// The home screen's logic, outside React: the position, the NearBy list, the rooms refresh and
// the banners. The poll, the counts and the outgoing queue belong to the session's one sync
// engine, which every home screen draws from directly; a home screen starts no other.
import { ScreenBanner } from '../ads/banners';
import { userKeysOf } from '../api/addresses';
import type { NearbyAnswer } from '../api/decode';
import { requestNearby, requestRooms, type ApiContext } from '../api/requests';
import type { Banner } from '../platform/ports';
import { Subscribable } from '../platform/subscribable';
import { isBoxGone, type LocalStore, type RoomRecord, type SelfRecord } from '../store';
import type { SyncEngine, SyncSnapshot } from '../sync/engine';
import { mergeRooms } from '../sync/merges';
import { NOTICE_TEXTS } from '../ui/common/notices';
import type { HomeConfig, RouteHandle } from '../ui/common/routes';
import type { AppServices } from '../ui/common/services';
import { locate, type LocateOutcome } from './location';
import { reportUnexpected } from '../platform/errors';

export type TabIndex = 0 | 1 | 2;

/** What the NearBy page shows: nothing yet, the latest answer, or the failure's text. */
export type NearbyView =
  | { readonly phase: 'waiting' }
  | { readonly phase: 'answer'; readonly answer: NearbyAnswer }
  | { readonly phase: 'error'; readonly text: string };

export interface HomeSnapshot {
  readonly tabIndex: TabIndex;
  readonly mainBanner: Banner | undefined;
  readonly listBanner: Banner | undefined;
  readonly nearby: NearbyView;
  /** Box `rooms` in key order; undefined while the box is not open. */
  readonly rooms: readonly RoomRecord[] | undefined;
}

/**
 * The engine's fields that count as a state update of a home screen: a change of any of them
 * has a shown NearBy list ask again (the chats' figures alone do not).
 */
const ENGINE_FIELDS = ['isConnected', 'connection', 'unreadMessageCount', 'unseenNotificationCount', 'latitude', 'longitude'] as const;

export class HomeController extends Subscribable<HomeSnapshot> {
  private readonly subscriptions: Array<() => void> = [];
  private busyHandle: RouteHandle | undefined;
  private closed = false;
  private opened = false;
  private roomsRefreshed = false;
  private nearbySeq = 0;
  private seen: SyncSnapshot;
  private readonly mainBanner: ScreenBanner;
  private readonly listBanner: ScreenBanner;

  constructor(
    private readonly services: AppServices,
    private readonly engine: SyncEngine,
    config: HomeConfig,
    /** Runs `fn` after the next drawn frame. */
    private readonly afterFrame: (fn: () => void) => void = (fn) => void services.clock.setTimeout(fn, 0),
  ) {
    super({ tabIndex: 0, mainBanner: undefined, listBanner: undefined, nearby: { phase: 'waiting' }, rooms: roomsOf(services.store) });
    this.seen = engine.getSnapshot();
    this.mainBanner = new ScreenBanner(services.banners, config.mainBannerAdUnitId, 'main', config.bannerSize);
    this.listBanner = new ScreenBanner(services.banners, config.bannerAdUnitId, 'list', config.bannerSize);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The signed-in person, as the engine knows them. */
  get self(): SelfRecord {
    return this.engine.self;
  }

  /** Opens the screen: following the engine, the position, then the main and the list banner. */
  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    const { engine, services } = this;
    // Until the session's first poll has started, the busy indicator covers the screen.
    if (engine.getSnapshot().polls === 0) {
      services.clock.setTimeout(() => {
        if (!this.closed && engine.getSnapshot().polls === 0) this.busyHandle = services.showBusyIndicator();
      }, 0);
    }
    const rooms = services.store.rooms();
    this.subscriptions.push(
      engine.subscribe(() => this.follow(engine.getSnapshot())),
      // The Rooms page redraws; a NearBy list shown does not ask again for that.
      rooms.listen(() => {
        if (!this.closed) this.set({ ...this.getSnapshot(), rooms: roomsOf(services.store) });
      }),
    );
    this.follow(engine.getSnapshot());
    // The chat list is drawn from the checkpoint; box `messages` opens once it is on screen, and
    // a failure to open it is the app's to tell (SyncDeps.messagesFailed).
    if (!engine.messagesReady) this.afterFrame(() => services.clock.setTimeout(() => void engine.openMessages().catch(() => undefined), 0));
    // The position is read by each home screen and handed to the engine.
    if (engine.getSnapshot().latitude === '') void this.locate();
    for (const [banner, field] of [
      [this.mainBanner, 'mainBanner'],
      [this.listBanner, 'listBanner'],
    ] as const) {
      this.subscriptions.push(banner.subscribe(() => this.update({ [field]: banner.getSnapshot() })));
      banner.load();
    }
  }

  /** Closing: no more drawing from the engine, banners released. The engine and the boxes stay. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closeBusy();
    for (const stop of this.subscriptions.splice(0)) stop();
    this.mainBanner.close();
    this.listBanner.close();
  }

  /** A tap on a tab is a state update even on the shown tab: NearBy then asks again. */
  selectTab(index: TabIndex): void {
    this.update({ tabIndex: index }, true);
  }

  /** Ends the session from the menu; the screen leaves for the splash once the sign-out is marked. */
  logout(): void {
    const { session, navigator } = this.services;
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      navigator.replaceAll({ kind: 'splash' });
    };
    session
      .logout(leave)
      .catch((e: unknown) => {
        // The logout reports nothing to the user: what it could not remove, the next one does.
        if (!isBoxGone(e)) throw e;
      })
      .finally(leave);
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
    const changed = ENGINE_FIELDS.some((field) => sync[field] !== this.seen[field]);
    this.seen = sync;
    if (changed && this.getSnapshot().tabIndex === 1) this.reloadNearby();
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
    if ('latitude' in outcome && !this.closed) {
      this.engine.setPosition(outcome.latitude, outcome.longitude);
      // A new reading is a state update even at the same place, so a shown NearBy list asks again.
      this.update({}, true);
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
    this.loadNearby()
      .then((view) => {
        if (view === undefined || seq !== this.nearbySeq || this.closed) return;
        this.set({ ...this.getSnapshot(), nearby: view });
      })
      .catch(reportUnexpected);
  }

  /** Undefined when nothing is asked (another tab, not signed in). */
  async loadNearby(): Promise<NearbyView | undefined> {
    if (this.getSnapshot().tabIndex !== 1) return undefined;
    if (!this.engine.getSnapshot().isConnected) return { phase: 'error', text: 'Not Connected' };
    try {
      const result = await requestNearby(this.apiContext(), userKeysOf(this.self));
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
  async refreshRooms(): Promise<'done'> {
    try {
      const result = await requestRooms(this.apiContext(), userKeysOf(this.self));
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
    const state = this.getSnapshot();
    const keys = Object.keys(patch) as Array<keyof HomeSnapshot>;
    if (!always && keys.every((k) => patch[k] === state[k])) return;
    this.set({ ...state, ...patch });
    if (this.getSnapshot().tabIndex === 1) this.reloadNearby();
  }

  private apiContext(): ApiContext & { store: LocalStore } {
    return { http: this.services.http, store: this.services.store, config: this.services.api };
  }
}

/** The rooms as box `rooms` holds them, in key order; undefined while it is not open. */
function roomsOf(store: LocalStore): readonly RoomRecord[] | undefined {
  return store.isOpen('rooms') ? store.rooms().values() : undefined;
}
