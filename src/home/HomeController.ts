// The home screen's logic, outside React: the start-up chain, the stream poll, the box watchers
// and badge counts, the position, the NearBy list and the rooms refresh. One controller per
// opened home screen; several may run at once, sharing only the boxes and the busy marker.
import { ScreenBanner } from '../ads/banners';
import { userKeysOf } from '../api/addresses';
import { BusyFlag } from '../api/client';
import type { NearbyAnswer } from '../api/decode';
import { refreshUserInfo } from '../api/refresh';
import { requestNearby, requestRooms, requestStream, type ApiContext } from '../api/requests';
import type { Banner, TimerHandle } from '../platform/ports';
import { DATA_BOX, type Box, type ChatRepository, type LocalStore, type MessageRecord, type NotificationRecord, type SelfRecord } from '../store';
import { messageSendStep, tmpSendStep, type SendContext } from '../ui/conversation/outgoing';
import { NOTICE_TEXTS } from '../ui/common/notices';
import type { HomeConfig, RouteHandle } from '../ui/common/routes';
import type { AppServices } from '../ui/common/services';
import { locate, type LocateOutcome } from './location';
import { mergeRooms, mergeStreamPayload } from './merges';

/** The first tick runs this long after start-up. */
export const FIRST_TICK_MS = 50;
/** Each later tick runs this long after the previous one has ended. */
export const TICK_INTERVAL_MS = 3000;
/** A change of box `messages` starts a send step this much later. */
export const MESSAGE_STEP_DELAY_MS = 50;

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
  readonly unreadMessageCount: number;
  readonly unseenNotificationCount: number;
  readonly latitude: string;
  readonly longitude: string;
  readonly mainBanner: Banner | undefined;
  readonly listBanner: Banner | undefined;
  readonly nearby: NearbyView;
  /** Moves on every change of box `chats`, so the Chats page redraws. */
  readonly chatsVersion: number;
}

export class HomeController {
  private state: HomeSnapshot = {
    tabIndex: 0,
    selfRecord: undefined,
    isConnected: false,
    unreadMessageCount: 0,
    unseenNotificationCount: 0,
    latitude: '',
    longitude: '',
    mainBanner: undefined,
    listBanner: undefined,
    nearby: { phase: 'waiting' },
    chatsVersion: 0,
  };
  private readonly listeners = new Set<() => void>();
  private readonly subscriptions: Array<() => void> = [];
  private tickTimer: TimerHandle | undefined;
  private firstTick = true;
  private busyHandle: RouteHandle | undefined;
  private closed = false;
  private unreadCountedAt: { version: number; own: string | undefined } | undefined;
  private unseenCountedAt: number | undefined;
  private opened = false;
  private nearbySeq = 0;
  private readonly mainBanner: ScreenBanner;
  private readonly listBanner: ScreenBanner;
  private readonly busyFlag: BusyFlag;
  private readonly sendContext: SendContext;

  constructor(
    private readonly services: AppServices,
    config: HomeConfig,
  ) {
    this.busyFlag = new BusyFlag(services.store);
    this.mainBanner = new ScreenBanner(services.banners, config.mainBannerAdUnitId, 'main', config.bannerSize);
    this.listBanner = new ScreenBanner(services.banners, config.bannerAdUnitId, 'list', config.bannerSize);
    this.sendContext = {
      services,
      self: () => this.state.selfRecord,
      isConnected: () => this.state.isConnected,
    };
  }

  getSnapshot = (): HomeSnapshot => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get isClosed(): boolean {
    return this.closed;
  }

  /** Opens the screen: the start-up chain (not waited for), then the main and the list banner. */
  open(): Promise<void> {
    if (this.opened) return Promise.resolve();
    this.opened = true;
    const chain = this.startupChain().then(
      () => this.startStreamSync(),
      () => this.startStreamSync(),
    );
    for (const [banner, field] of [
      [this.mainBanner, 'mainBanner'],
      [this.listBanner, 'listBanner'],
    ] as const) {
      this.subscriptions.push(banner.subscribe(() => this.update({ [field]: banner.getSnapshot() })));
      banner.load();
    }
    return chain;
  }

  /** Closing: no further tick, no watchers, banners released. The boxes stay open. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.tickTimer !== undefined) this.services.clock.clearTimeout(this.tickTimer);
    this.tickTimer = undefined;
    // Closed before the first tick: no tick will take down the busy indicator it showed.
    if (this.firstTick && this.busyHandle !== undefined) this.services.navigator.close(this.busyHandle);
    for (const stop of this.subscriptions.splice(0)) stop();
    this.mainBanner.close();
    this.listBanner.close();
    this.listeners.clear();
  }

  /** A tap on a tab is a state update even on the shown tab: NearBy then asks again. */
  selectTab(index: TabIndex): void {
    this.update({ tabIndex: index }, true);
  }

  // ---- start-up ----

  /** Steps 1 to 4; the position, connection test, rooms and watchers keep running afterwards. */
  async startupChain(): Promise<void> {
    const { store, navigator } = this.services;
    await store.openAll();
    this.watchChats();
    const repository = this.services.newRepository();
    if (!(await repository.checkSession())) {
      await repository.logout();
      if (!this.closed) navigator.replaceAll({ kind: 'splash' });
      return;
    }
    const self = await repository.loadSelf();
    if (self === undefined) {
      if (!this.closed) navigator.replaceAll({ kind: 'splash' });
      return;
    }
    this.update({ selfRecord: self });
    void this.afterSignIn(self);
  }

  private async afterSignIn(self: SelfRecord): Promise<void> {
    await this.locate().catch(() => undefined);
    if (this.closed) return;
    const connected = await this.refreshUserInfo(self);
    this.setConnected(connected);
    if (!connected || this.closed) return;
    await this.refreshRooms().catch(() => undefined);
    if (!this.closed) this.installWatchers();
  }

  private refreshUserInfo(self: SelfRecord): Promise<boolean> {
    return refreshUserInfo(this.apiContext(), () => this.repository(), self, this.state.latitude, this.state.longitude);
  }

  // ---- stream poll ----

  private startStreamSync(): void {
    if (this.closed) return;
    this.quietFlag('false');
    this.services.clock.setTimeout(() => {
      if (this.closed) return;
      this.busyHandle = this.services.showBusyIndicator();
      this.tickTimer = this.services.clock.setTimeout(() => void this.tick(this.firstTick), FIRST_TICK_MS);
    }, 0);
  }

  /** One poll step, then the next tick 3 s after this one ended; never two at once. */
  async tick(firstTick: boolean): Promise<boolean> {
    const { clock, navigator } = this.services;
    if (this.tickTimer !== undefined) clock.clearTimeout(this.tickTimer);
    this.tickTimer = undefined;
    if (firstTick) {
      this.firstTick = false;
      const handle = this.busyHandle;
      clock.setTimeout(() => {
        if (handle !== undefined) navigator.close(handle);
      }, 0);
    }
    const goOn = await this.streamStep();
    if (goOn && !this.closed) {
      this.tickTimer = clock.setTimeout(() => void this.tick(this.firstTick), TICK_INTERVAL_MS);
    }
    return true;
  }

  /**
   * `user_info`, then, when connected and no other request is in flight, the stream request and
   * its merge. Answers false when the poll must end (box `data` is gone after a logout).
   */
  async streamStep(): Promise<boolean> {
    const self = this.state.selfRecord;
    const connected = self === undefined ? false : await this.refreshUserInfo(self);
    this.setConnected(connected);
    // Box `data` is gone after a logout: no request can be made any more, so the poll ends.
    if (!this.services.store.isOpen(DATA_BOX)) return false;
    const flag = this.busyFlag.read();
    if (connected && flag === 'true' && self !== undefined) {
      this.quietFlag('false');
      const result = await requestStream(this.apiContext(), userKeysOf(self)).catch(() => undefined);
      if (result?.kind === 'answer' && result.answer.data !== undefined) {
        try {
          mergeStreamPayload(
            { store: this.services.store, repository: this.repository(), now: () => this.services.clock.now() },
            result.answer.data,
          );
        } catch {
          // A box closed by a logout under way: what was merged stays.
        }
      }
    }
    this.services.clock.setTimeout(() => this.quietFlag('true'), 0);
    return true;
  }

  // ---- watchers and badges ----

  private watchChats(): void {
    if (this.closed) return;
    const chats = this.services.store.chats();
    this.subscriptions.push(chats.listen(() => this.update({ chatsVersion: this.state.chatsVersion + 1 })));
  }

  /** Watches `messages`, `tmp` and `notifications`, in that order, until the screen closes. */
  private installWatchers(): void {
    const { store, clock } = this.services;
    const messages = store.messages();
    const tmp = store.tmp();
    const notifications = store.notifications();
    this.subscriptions.push(
      messages.listen(() => {
        if (this.state.isConnected) clock.setTimeout(() => void this.sendStep(messageSendStep), MESSAGE_STEP_DELAY_MS);
        this.countUnread(messages);
      }),
      tmp.listen(() => {
        if (this.state.isConnected) void this.sendStep(tmpSendStep);
      }),
      notifications.listen(() => this.countUnseen(notifications)),
    );
    // The counts also start from what the boxes already hold, not only from the next change.
    this.countUnread(messages);
    this.countUnseen(notifications);
    // So do the send steps: a text or receipt queued before the watchers were there (a message
    // merged and shown while the start-up requests ran) would otherwise wait for a later change.
    if (this.state.isConnected) {
      clock.setTimeout(() => void this.sendStep(messageSendStep), MESSAGE_STEP_DELAY_MS);
      void this.sendStep(tmpSendStep);
    }
  }

  private async sendStep(step: (ctx: SendContext) => Promise<void>): Promise<void> {
    if (this.closed) return;
    await step(this.sendContext).catch(() => undefined);
  }

  /** Counts on the box the watcher was installed on: after a logout it is the emptied one. */
  private countUnread(box: Box<MessageRecord>): void {
    const own = this.state.selfRecord?.user_id;
    // A merge pass calls the watcher once per write; the box is the same for all of them.
    if (this.unreadCountedAt?.version === box.version && this.unreadCountedAt.own === own) return;
    this.unreadCountedAt = { version: box.version, own };
    let count = 0;
    const n = box.length;
    for (let i = 0; i < n; i++) {
      const m = box.getAt(i);
      if (m !== undefined && m.user_id !== own && m.message_status !== '3') count++;
    }
    this.update({ unreadMessageCount: count });
  }

  private countUnseen(box: Box<NotificationRecord>): void {
    if (this.unseenCountedAt === box.version) return;
    this.unseenCountedAt = box.version;
    let count = 0;
    for (const n of box.values()) if (n.notice_state === '0') count++;
    this.update({ unseenNotificationCount: count });
  }

  // ---- position, NearBy, rooms ----

  /** Reads the position and stores its texts; refusals show their notice. */
  async locate(): Promise<LocateOutcome> {
    const outcome = await locate(this.services.location, this.services.notices);
    // A new reading is a state update even at the same place, so a shown NearBy list asks again.
    if ('latitude' in outcome) this.update({ latitude: outcome.latitude, longitude: outcome.longitude }, true);
    return outcome;
  }

  /** The "Update Location" button: the busy indicator for as long as the lookup takes. */
  async updateLocation(): Promise<void> {
    const handle = this.services.showBusyIndicator();
    try {
      await this.locate();
    } catch {
      // The position stays as it was; the lookup failure itself shows nothing.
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
    } catch {
      return { phase: 'error', text: NOTICE_TEXTS.checkInternet };
    }
  }

  /** Merges the service's rooms into box `rooms`; "done" once a request was made. */
  async refreshRooms(): Promise<'done' | undefined> {
    const self = this.state.selfRecord;
    if (self === undefined) return undefined;
    const result = await requestRooms(this.apiContext(), userKeysOf(self)).catch(() => undefined);
    if (result?.kind === 'answer' && result.answer.data !== undefined) {
      try {
        mergeRooms(this.services.store.rooms(), result.answer.data.rooms);
      } catch {
        // Box gone after a logout: nothing to keep.
      }
    }
    return 'done';
  }

  // ---- plumbing ----

  private setConnected(value: boolean): void {
    // A change of connection counts as a state update, so a NearBy page showing "Not Connected"
    // asks again once the connection is back.
    this.update({ isConnected: value });
  }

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

  private quietFlag(value: 'true' | 'false'): void {
    // Box `data` may be gone after a logout; then there is nothing to mark.
    this.busyFlag.set(value).catch(() => undefined);
  }

  private apiContext(): ApiContext & { store: LocalStore } {
    return { http: this.services.http, store: this.services.store, config: this.services.api };
  }

  private repository(): ChatRepository {
    return this.services.newRepository();
  }
}
