// The sync engine of one signed-in session: the poll loop (`user_info`, then the stream and its
// merge), the connection state, the badge counts, the last reported position and the outgoing
// queue. One per session however many screens are open; screens subscribe to its snapshot.
import { BusyFlag } from '../api/client';
import { refreshUserInfo } from '../api/refresh';
import type { StreamPayload } from '../api/decode';
import { requestStream, type ApiContext } from '../api/requests';
import { userKeysOf } from '../api/addresses';
import { reportUnexpected } from '../platform/errors';
import type { TimerHandle } from '../platform/ports';
import { Listeners, Subscribable } from '../platform/subscribable';
import { DATA_BOX, isBoxGone, isWriteFailure, laterTurn, type FileMark, type LocalStore, type MessageRecord, type SelfRecord } from '../store';
import { ChatFeed, messagesNow, type ChatMessages } from './chat-feed';
import { CheckpointKeeper } from './checkpoint-keeper';
import { initialSnapshot, type ConnectionState, type SyncDeps, type SyncSnapshot } from './engine-state';
import { Derived, type DerivedView } from './derived';
import { mergeStreamPayload } from './merges';
import { MessageIndex, type SearchResult } from './message-search';
import { OutgoingQueue } from './outgoing';
import { makeRemovals, type Removals } from './removals';
import { RoomProbe } from './room-probe';

/** The first poll runs this long after the engine starts. */
export const FIRST_TICK_MS = 50;
/** Each later poll runs this long after the previous one has ended. */
export const TICK_INTERVAL_MS = 3000;
/** Polls that have failed for longer than this show the connection as being re-established. */
export const CONNECTING_AFTER_MS = 6000;
const SEARCH_FIELDS = ['message_type', 'message_content'] as const;

export type { ConnectionState, SyncDeps, SyncSnapshot } from './engine-state';
export { ROOM_PROBE_MS } from './room-probe';

/**
 * The figures of a session opening: the checkpoint read at the start stands in for a walk of
 * every message when it fits the box (or, before box `messages` opens, its file).
 */
export function figuresFor(store: LocalStore, ownId: string | undefined, messagesFile?: FileMark): { derived: Derived; fromCheckpoint: boolean } {
  const derived = new Derived(store, ownId);
  const checkpoint = store.boxes.takeCheckpoint();
  const fromCheckpoint = checkpoint !== undefined && derived.adopt(checkpoint.data, messagesFile) && checkpoint.stored;
  return { derived, fromCheckpoint };
}

export class SyncEngine extends Subscribable<SyncSnapshot> {
  private readonly incoming = new Listeners<[readonly MessageRecord[]]>();
  /** The chats open on screen, each told of every change it draws. */
  private readonly feeds = new Set<ChatFeed>();
  private readonly stops: Array<() => void> = [];
  private readonly queue: OutgoingQueue;
  private readonly derived: Derived;
  private readonly checkpoints: CheckpointKeeper;
  /** The figures were worked out afresh at the start: the next start should not have to. */
  private readonly checkpointDue: boolean;
  private readonly index: MessageIndex;
  /** Deleting a chat's messages by the figures' list of them, telling the figures of each. */
  readonly removals: Removals;
  private readonly flag: BusyFlag;
  private tickTimer: TimerHandle | undefined;
  private readonly probe: RoomProbe;
  private started = false;
  private stopped = false;
  /** Box `messages` is opening, or open and followed (the queue, the listener, the feeds). */
  private messagesOpening: Promise<void> | undefined;
  private messagesFollowed = false;
  private streamAnswers = 0;
  private failingSince: number | undefined;
  private lastPollFailed = false;
  /** Stream answers whose writes found no room, merged again once there is room. */
  private readonly unkept: StreamPayload[] = [];
  /** Chats removed while this session ran, with the own texts they still had waiting. */
  private readonly removedChats = new Map<string | undefined, readonly MessageRecord[]>();

  constructor(
    private readonly deps: SyncDeps,
    self: SelfRecord,
  ) {
    const { derived, fromCheckpoint: adopted } = deps.figures ?? figuresFor(deps.store, self.user_id, deps.messagesFile);
    super(initialSnapshot(self, deps.visibility, derived.view()));
    this.derived = derived;
    this.checkpoints = new CheckpointKeeper({ clock: deps.clock, boxes: deps.store.boxes, figures: () => derived.checkpoint() });
    this.checkpointDue = !adopted;
    this.flag = new BusyFlag(deps.store);
    this.probe = new RoomProbe(deps.clock, deps.room);
    this.index = new MessageIndex({
      chatIds: () => this.derivedNow().chats.map((chat) => chat.chat_id),
      keysOf: (chatId) => derived.messageKeysNow(chatId),
      textOf: (key) => {
        if (!deps.store.isOpen('messages')) return undefined;
        const fields = deps.store.messages().peek(key, SEARCH_FIELDS);
        return fields?.[0] === 'text' ? fields[1] : undefined;
      },
      now: () => deps.clock.now(),
      later: (fn) => void deps.clock.setTimeout(fn, 0),
    });
    this.removals = makeRemovals({
      store: deps.store,
      keysOf: (chatId) => derived.messageKeysNow(chatId),
      deleted: (key, record) => derived.messageDeleted(key, record),
      chatRemoved: (chatId, unsent) => {
        const own = unsent.filter((m) => m.user_id === self.user_id && m.message_type === 'text');
        this.removedChats.set(chatId, own);
        // Told on a later turn, once the deletes have reached the figures.
        deps.clock.setTimeout(() => this.feedsChanged(), 0);
      },
    });
    this.queue = new OutgoingQueue({
      store: deps.store,
      http: deps.http,
      api: deps.api,
      clock: deps.clock,
      self,
      isConnected: () => this.getSnapshot().isConnected,
      isHidden: () => deps.visibility.isHidden(),
      streamAnswers: () => this.streamAnswers,
      random: deps.random,
      messageWritten: (record, before) => derived.messageWritten(record, before),
      messageDeleted: (key, record) => derived.messageDeleted(key, record),
      firstMessage: (id) => derived.messageFinder.find(id),
      notSentChanged: () => {
        this.update({ notSent: this.queue.notSentKeys() });
        this.feedsChanged();
      },
    });
  }

  /** Messages of others that a poll brought; called once per poll that brought any. */
  onIncoming(listener: (messages: readonly MessageRecord[]) => void): () => void {
    return this.incoming.add(listener);
  }

  /**
   * One chat's messages as an open conversation draws them, served a window at a time from the
   * figures' list of the chat's keys; told of every change of what it draws until it is closed.
   */
  openChat(chatId: string | undefined): ChatFeed {
    // Opened by a screen as it attaches and closed as it detaches, so a screen drawn twice (or
    // thrown away before it attached) leaves no feed behind.
    const feed = new ChatFeed({
      store: this.deps.store,
      keysOf: () => this.derived.messageKeysNow(chatId),
      closed: (f) => this.feeds.delete(f),
    });
    if (!this.stopped) this.feeds.add(feed);
    return feed;
  }

  /**
   * Whether the chat was removed while this session ran (the other person blocked, the room
   * went), and the own texts it still had waiting then; undefined while it stands.
   */
  removedChat(chatId: string | undefined): readonly MessageRecord[] | undefined {
    return this.removedChats.get(chatId);
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  get self(): SelfRecord {
    return this.getSnapshot().self;
  }

  /** Starts the poll and the queue; the first poll runs shortly after. Starting twice does nothing. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    const { store, clock, visibility } = this.deps;
    this.quietFlag('false');
    this.stops.push(
      store.tmp().listen(() => this.kickQueue()),
      store.notifications().listen(() => this.recount()),
      store.chats().listen(() => this.recount()),
      // A conversation draws names and its header from these.
      store.users().listen(() => {
        this.recount();
        this.feedsChanged();
        this.checkpoints.changed();
      }),
      store.rooms().listen(() => {
        this.recount();
        this.feedsChanged();
      }),
      visibility.onChange((event) => {
        if (event === 'hidden') this.checkpoints.soon();
        if (event === 'offline') this.update({ connection: 'offline' });
        if (event === 'online') this.update({ connection: this.lastPollFailed ? 'connecting' : 'online' });
        // Back on line or back in front: what waits may go now, and the poll need not wait 3 s.
        if (event === 'online' || event === 'foreground') {
          this.kickQueue();
          this.pollSoon();
        }
        if (event === 'foreground' && this.deps.room?.isFull() === true) this.probe.now();
      }),
    );
    const room = this.deps.room;
    if (room !== undefined) {
      this.stops.push(room.onChange(() => this.roomChanged()));
      this.roomChanged();
    }
    this.recount();
    if (store.isOpen('messages')) this.followMessages();
    // A poll never rejects: what fails in it is reported inside (unlessGone).
    this.tickTimer = clock.setTimeout(() => void this.tick(), FIRST_TICK_MS);
  }

  /**
   * Resolves once box `messages` is open and followed: at once when the start opened it, else it
   * opens now (replayed in slices), the first screen having been drawn without it. What needs the
   * messages (a conversation, the stream's merge, a text or receipt queued, a search) waits here,
   * and so opens the box itself if nothing has yet. Rejects when the box cannot be opened.
   */
  openMessages(): Promise<void> {
    if (this.messagesOpening !== undefined) return this.messagesOpening;
    const { store } = this.deps;
    // A turn between the opening's last slice and what follows it (the queue's look, a search,
    // a conversation drawn), so they do not add up to one long task.
    const opened = store.isOpen('messages') ? Promise.resolve() : store.openMessages().then(() => new Promise<void>((resolve) => laterTurn(resolve)));
    const opening = opened.then(() => {
      if (this.stopped) return;
      this.derived.messagesOpened();
      this.followMessages();
      this.recount();
      this.feedsChanged();
    });
    opening.catch((e: unknown) => {
      // A failed opening may be tried again by the next that needs the box.
      if (this.messagesOpening === opening) this.messagesOpening = undefined;
      if (!this.stopped && !isBoxGone(e)) this.deps.messagesFailed?.(e);
    });
    this.messagesOpening = opening;
    return opening;
  }

  /** Whether box `messages` is open and followed, so a chat's messages can be drawn now. */
  get messagesReady(): boolean {
    return this.messagesFollowed;
  }

  /** Box `messages` is open: its changes are followed and what the queue holds is taken up. */
  private followMessages(): void {
    if (this.messagesFollowed || this.stopped) return;
    this.messagesFollowed = true;
    this.messagesOpening ??= Promise.resolve();
    this.stops.push(
      this.deps.store.messages().listen(() => {
        this.queue.messagesChanged();
        this.recount();
        this.feedsChanged();
        this.checkpoints.changed();
      }),
    );
    if (this.checkpointDue) this.checkpoints.changed();
    this.queue.resume().catch((e: unknown) => this.unlessGone(e));
  }

  /** What waits in the queue may go; the queue runs only once box `messages` is followed. */
  private kickQueue(): void {
    if (this.messagesFollowed) this.queue.kick();
  }

  /** Ends the poll and the queue for good (logout, or the service ended the session). */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.tickTimer !== undefined) this.deps.clock.clearTimeout(this.tickTimer);
    this.tickTimer = undefined;
    this.probe.stop();
    this.queue.stop();
    this.checkpoints.stop();
    this.index.stop();
    for (const stop of this.stops.splice(0)) stop();
    this.feeds.clear();
  }

  /** A chat's messages as they are this moment, for a first drawing before its feed is open. */
  chatMessagesNow(chatId: string | undefined): ChatMessages {
    return messagesNow(this.deps.store, () => this.derived.messageKeysNow(chatId));
  }

  /**
   * Every message whose text holds `query` (accents and case aside), per chat newest first, the
   * chats in the Chats tab's order; undefined once a newer search or a stop overtook it.
   */
  async searchMessages(query: string, progress?: (partial: SearchResult) => void): Promise<SearchResult | undefined> {
    if (!this.messagesFollowed) {
      await this.openMessages();
      // The engine's own follow-up of the opening has the turn after it; the search the next.
      await new Promise<void>((resolve) => laterTurn(resolve));
    }
    return this.index.search(query, progress);
  }

  /** The figures as the boxes are this moment (the snapshot's catch up on the next turn). */
  derivedNow(): DerivedView {
    this.derived.refresh();
    return this.derived.view();
  }

  /** The position that the next `user_info` reports. */
  setPosition(latitude: string, longitude: string): void {
    this.update({ latitude, longitude });
  }

  /**
   * Adds a new own text to its chat's queue: in the list at once, `kept` once on disk. `notKept`:
   * the write failed and the box took the text back out; `gone`: a logout deleted the boxes.
   */
  async queueText(chatId: string | undefined, text: string): Promise<'kept' | 'notKept' | 'gone'> {
    try {
      await this.openMessages();
      await this.queue.queueText(chatId, text);
      return 'kept';
    } catch (e) {
      if (isBoxGone(e)) return 'gone';
      if (!isWriteFailure(e)) throw e;
      return 'notKept';
    }
  }

  /**
   * A row draws an unread message of someone else on screen: until the answered release is
   * called, the session keeps its seen receipt queued until the message is read.
   */
  messageShown(messageId: string | undefined): () => void {
    // Rows are drawn only once box messages is open and followed (a conversation waits for it).
    return this.queue.receiptShowing(messageId);
  }

  /**
   * Whether this device has room to keep what an upload brings back (the picture's message, which
   * the stream fetches only where there is room): one small scratch write, which also ends a full
   * state once there is room again. True where the storage is not watched; rejects when the write
   * failed for another reason than room.
   */
  hasRoomToKeep(): Promise<boolean> {
    return this.deps.room?.probe() ?? Promise.resolve(true);
  }

  retryText(key: number): void {
    if (this.messagesFollowed) this.queue.retry(key);
  }

  async discardText(key: number): Promise<void> {
    await this.openMessages();
    return this.queue.discard(key);
  }

  // ---- the poll ----

  /** One poll, then the next one 3 s after this one ended; never two at once. */
  private async tick(): Promise<void> {
    this.tickTimer = undefined;
    if (this.stopped) return;
    this.update({ polls: this.getSnapshot().polls + 1 });
    let goOn = false;
    try {
      goOn = await this.streamStep();
    } catch (e) {
      this.unlessGone(e);
    }
    if (goOn && !this.stopped && this.tickTimer === undefined) {
      // Never rejects, as the first poll.
      this.tickTimer = this.deps.clock.setTimeout(() => void this.tick(), TICK_INTERVAL_MS);
    }
  }

  /** Brings the next poll forward (back in front, back on line), unless one is under way. */
  private pollSoon(): void {
    if (this.stopped || this.tickTimer === undefined) return;
    this.deps.clock.clearTimeout(this.tickTimer);
    // Never rejects, as the first poll.
    this.tickTimer = this.deps.clock.setTimeout(() => void this.tick(), 0);
  }

  /**
   * `user_info`, then, when connected and no other request is in flight, the stream and its
   * merge. Answers false when the poll must end (the session is over).
   */
  private async streamStep(): Promise<boolean> {
    const { store, clock } = this.deps;
    const { self, latitude, longitude } = this.getSnapshot();
    const outcome = await refreshUserInfo(this.apiContext(), self, latitude, longitude);
    if (this.stopped) return false;
    if (outcome === 'ended') {
      this.stop();
      this.deps.sessionEnded();
      return false;
    }
    const connected = outcome === 'ok';
    const was = this.getSnapshot().isConnected;
    this.update({ isConnected: connected });
    // Connected now (the first poll, or back after failures): what waits may go at once.
    if (connected && !was) this.kickQueue();
    // Box `data` is gone after a logout: no request can be made any more, so the poll ends.
    if (!store.isOpen(DATA_BOX)) return false;
    let ok = connected;
    // The stream hands out each message once: it is asked only when its merge can keep it.
    if (connected && !this.messagesFollowed) {
      await this.openMessages();
      if (this.stopped) return false;
    }
    if (connected && this.flag.read() === 'true' && this.deps.room?.isFull() !== true) {
      this.quietFlag('false');
      const result = await requestStream(this.apiContext(), userKeysOf(self));
      if (this.stopped) return false;
      if (result.kind === 'answer' && result.answer.data !== undefined) {
        await this.mergeKept(result.answer.data);
      } else {
        ok = false;
      }
    }
    clock.setTimeout(() => this.quietFlag('true'), 0);
    this.pollEnded(ok);
    return true;
  }

  /**
   * Merges a stream answer. The service counts it as delivered and never sends it again, so an
   * answer whose writes found no room is kept here and merged again once a probe finds room
   * (the merges are idempotent: what did reach the boxes is matched, not added twice).
   */
  private async mergeKept(data: StreamPayload): Promise<void> {
    this.merge(data);
    const room = this.deps.room;
    if (room === undefined) return;
    await this.deps.store.boxes.idle();
    if (room.isFull()) this.unkept.push(data);
  }

  private merge(data: StreamPayload): void {
    const { store, clock } = this.deps;
    const self = this.getSnapshot().self;
    const added = mergeStreamPayload(
      {
        store,
        repository: this.deps.newRepository(),
        now: () => clock.now(),
        ownCopyOf: (item) => this.queue.ownCopyOf(item),
        observer: this.derived.observer,
        finders: this.derived.finders,
        removals: this.removals,
      },
      data,
    );
    this.streamAnswers++;
    this.queue.streamMerged();
    const theirs = added.filter((m) => m.user_id !== self.user_id);
    if (theirs.length > 0) this.incoming.emit(theirs);
  }

  private pollEnded(ok: boolean): void {
    const now = this.deps.clock.now();
    if (ok) {
      this.failingSince = undefined;
      // The way is open again: what waited goes now, not at the next change of its box.
      if (this.lastPollFailed) this.kickQueue();
      this.lastPollFailed = false;
    } else {
      this.failingSince ??= now;
      this.lastPollFailed = true;
    }
    let connection: ConnectionState = 'online';
    if (!this.deps.visibility.isOnline()) connection = 'offline';
    else if (this.failingSince !== undefined && now - this.failingSince > CONNECTING_AFTER_MS) connection = 'connecting';
    this.update({ connection });
  }

  // ---- room on the device ----

  private roomChanged(): void {
    const full = this.deps.room?.isFull() === true;
    this.update({ storageFull: full });
    if (full) {
      this.probe.later();
      return;
    }
    // What could not be kept comes first, in the order it arrived.
    for (const data of this.unkept.splice(0)) void this.mergeKept(data).catch((e: unknown) => this.unlessGone(e));
    this.pollSoon();
  }

  // ---- counts ----

  private recount(): void {
    if (this.stopped) return;
    this.derived.refresh();
    const counts = this.derived.counts();
    this.update({
      unreadMessageCount: counts.unreadMessageCount,
      unseenNotificationCount: counts.unseenNotificationCount,
      derived: this.derived.view(),
    });
  }

  // ---- plumbing ----

  private update(patch: Partial<SyncSnapshot>): void {
    if (this.stopped) return;
    const state = this.getSnapshot();
    const keys = Object.keys(patch) as Array<keyof SyncSnapshot>;
    if (keys.every((k) => patch[k] === state[k])) return;
    this.set({ ...state, ...patch });
  }

  private feedsChanged(): void {
    for (const feed of [...this.feeds]) feed.changed();
  }

  private quietFlag(value: 'true' | 'false'): void {
    this.flag.setQuietly(value).catch(reportUnexpected);
  }

  private unlessGone(error: unknown): void {
    if (!isBoxGone(error)) reportUnexpected(error);
  }

  private apiContext(): ApiContext & { store: LocalStore } {
    return { http: this.deps.http, store: this.deps.store, config: this.deps.api };
  }
}
