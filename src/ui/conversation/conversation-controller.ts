// The conversation screen's logic outside React: opening, the composer state, the emoji panel,
// leaving, and the three actions. The component draws `getSnapshot()` and forwards taps here.
import { sameText, type BoxKey, type MessageRecord } from '../../store';
import type { SyncEngine } from '../../sync/engine';
import { homeRoute, type RouteHandle, type RouteOf } from '../common/routes';
import type { AppServices } from '../common/services';
import { ACTION_DIALOGS, performAction, type ConversationAction } from './actions';
import { INITIAL_HEADER, isRoomChat, workOutHeader, type Header } from './header';
import { sendPictureFromComposer, sendTextFromComposer, type ComposerState } from './composer';
import type { NotSentActions } from './not-sent';
import type { PickedImage } from '../../platform/ports';

export interface ConversationSnapshot {
  /** The boxes are open and the list can be drawn. */
  readonly ready: boolean;
  readonly text: string;
  readonly canSend: boolean;
  readonly isUploading: boolean;
  /** The picture on its way out, while `isUploading`. */
  readonly upload: UploadStrip | undefined;
  readonly showEmoji: boolean;
  /** Goes up on every change of the boxes the screen draws from. */
  readonly version: number;
}

export interface UploadStrip {
  /** An object address of the picture's own bytes. */
  readonly thumbnail: string;
  /** Whole percent sent; undefined until the upload first tells. */
  readonly percent: number | undefined;
}

export interface ConversationDeps {
  services: AppServices;
  route: RouteOf<'conversation'>;
  /** The screen's own route. */
  handle: RouteHandle;
  /** Runs `fn` after the next drawn frame. */
  afterFrame(fn: () => void): void;
}

export class ConversationController {
  private snapshot: ConversationSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribes: Array<() => void> = [];
  private disposed = false;
  private opened = false;
  private leaving = false;
  private actionRunning = false;
  private lastHeader: Header = INITIAL_HEADER;
  private listVersion = -1;
  private list: readonly MessageRecord[] = [];
  private readonly composer: ComposerState;
  private cancelRunningUpload: (() => void) | undefined;
  /** What message rows ask about texts shown as not sent. */
  readonly notSent: NotSentActions;

  constructor(private readonly deps: ConversationDeps) {
    this.notSent = {
      isNotSent: (key) => typeof key === 'number' && this.engine()?.getSnapshot().notSent.has(key) === true,
      offer: (key) => this.offerNotSent(key),
      retry: (key) => {
        if (typeof key === 'number') this.engine()?.retryText(key);
      },
      discard: (key) => {
        if (typeof key === 'number') void this.engine()?.discardText(key);
      },
    };
    this.snapshot = {
      ready: false,
      text: '',
      canSend: true,
      isUploading: false,
      upload: undefined,
      showEmoji: false,
      version: 0,
    };
    this.composer = {
      chatId: deps.route.chat.chat_id,
      self: deps.route.self,
      text: () => this.snapshot.text,
      clearText: () => this.update({ text: '' }),
      canSend: () => this.snapshot.canSend,
      setCanSend: (value) => this.update({ canSend: value }),
      isUploading: () => this.snapshot.isUploading,
      setUploading: (upload) => this.showUpload(upload),
      setUploadProgress: (percent) => {
        if (this.snapshot.upload !== undefined && this.snapshot.upload.percent !== percent) {
          this.update({ upload: { ...this.snapshot.upload, percent } });
        }
      },
      closeEmoji: () => this.closeEmoji(),
    };
  }

  get chat() {
    return this.deps.route.chat;
  }

  get self() {
    return this.deps.route.self;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ConversationSnapshot => this.snapshot;

  /** State updates are made only while the screen is open. */
  private update(change: Partial<ConversationSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Starts listening and, the first time, runs the opening: the boxes are opened, then the
   * session is checked behind the busy indicator. `detach` undoes the listening; the pair may
   * run more than once for one screen.
   */
  attach(): void {
    this.disposed = false;
    if (!this.opened) {
      this.opened = true;
      void this.open();
    } else if (this.snapshot.ready) {
      this.listen();
    }
  }

  detach(): void {
    this.disposed = true;
    for (const stop of this.unsubscribes.splice(0)) stop();
  }

  private listen(): void {
    const { store } = this.deps.services;
    const changed = () => this.update({ version: this.snapshot.version + 1 });
    for (const box of [store.messages(), store.users(), store.rooms()]) this.unsubscribes.push(box.listen(changed));
    // The home screen beneath may start the session's engine only after this screen is up (after
    // a restart, say): follow whichever engine runs, so texts marked not sent are drawn as such.
    let following: { engine: SyncEngine; stop: () => void } | undefined;
    let notSent: ReadonlySet<number> | undefined;
    const follow = () => {
      const engine = this.engine();
      if (engine === following?.engine) return;
      following?.stop();
      following = undefined;
      if (engine === undefined) return;
      const look = () => {
        const now = engine.getSnapshot().notSent;
        if (now === notSent) return;
        notSent = now;
        changed();
      };
      following = { engine, stop: engine.subscribe(look) };
      look();
    };
    this.unsubscribes.push(this.deps.services.session.subscribe(follow), () => following?.stop());
    follow();
  }

  /** The session's engine, which the home screen beneath started. */
  private engine(): SyncEngine | undefined {
    return this.deps.services.session.current();
  }

  /** A tap on a text shown as not sent: try it again, or delete it here (the service never had it). */
  private offerNotSent(key: BoxKey): void {
    if (typeof key !== 'number') return;
    const { navigator } = this.deps.services;
    const handle: { current: RouteHandle | undefined } = { current: undefined };
    const close = () => {
      if (handle.current !== undefined) navigator.close(handle.current);
    };
    handle.current = navigator.push({
      kind: 'alert',
      title: 'Message not sent',
      text: 'The service did not accept this message.',
      buttons: [
        { label: 'Cancel', onPress: close },
        {
          label: 'Delete',
          onPress: () => {
            close();
            void this.engine()?.discardText(key);
          },
        },
        {
          label: 'Retry',
          onPress: () => {
            close();
            this.engine()?.retryText(key);
          },
        },
      ],
    });
  }

  private async open(): Promise<void> {
    const { services } = this.deps;
    await services.store.openAll();
    this.snapshot = { ...this.snapshot, ready: true, version: this.snapshot.version + 1 };
    if (!this.disposed) {
      this.listen();
      this.update({});
    }
    const busy = services.showBusyIndicator();
    const repository = services.newRepository();
    const signedIn = await repository.checkSession().catch(() => false);
    if (signedIn) {
      services.navigator.close(busy);
      return;
    }
    await services.session.logout();
    services.navigator.replaceAll({ kind: 'splash' });
  }

  /** The header of this drawing; a lookup that finds nothing keeps what was shown. */
  header(): Header {
    const { store } = this.deps.services;
    this.lastHeader = workOutHeader(this.lastHeader, this.chat, this.self, { users: store.users(), rooms: store.rooms() });
    return this.lastHeader;
  }

  /** The chat's messages in box order (the order they reached the box). */
  messages(): readonly MessageRecord[] {
    if (this.listVersion !== this.snapshot.version) {
      const chatId = this.chat.chat_id;
      const box = this.deps.services.store.messages();
      const engine = this.engine();
      // The session's figures know each chat's messages; without a session, the box is walked.
      this.list =
        engine === undefined
          ? box.values().filter((m) => sameText(m.chat_id, chatId))
          : engine
              .derivedNow()
              .messageKeysOf(chatId)
              .map((key) => box.get(key))
              .filter((m): m is MessageRecord => m !== undefined);
      this.listVersion = this.snapshot.version;
    }
    return this.list;
  }

  // ---- composer ----

  setText(text: string): void {
    if (this.snapshot.isUploading) return;
    this.update({ text });
  }

  /** Puts the emoji in place of the selection; answers where the cursor goes. */
  insertEmoji(emoji: string, selectionStart: number, selectionEnd: number): number {
    const text = this.snapshot.text;
    if (this.snapshot.isUploading) return selectionEnd;
    const start = Math.max(0, Math.min(selectionStart, selectionEnd, text.length));
    const end = Math.max(start, Math.min(Math.max(selectionStart, selectionEnd), text.length));
    this.update({ text: text.slice(0, start) + emoji + text.slice(end) });
    return start + emoji.length;
  }

  toggleEmoji(): void {
    this.update({ showEmoji: !this.snapshot.showEmoji });
  }

  /** A focus change of the text field, a tap on it, or the picture button close the panel. */
  closeEmoji(): void {
    if (this.snapshot.showEmoji) this.update({ showEmoji: false });
  }


  send(): Promise<void> {
    return sendTextFromComposer(this.deps.services, this.composer);
  }

  sendPicture(): Promise<void> {
    return sendPictureFromComposer(this.deps.services, this.composer);
  }

  /** The strip's cancel button: aborts the running upload, if one runs. */
  cancelUpload(): void {
    this.cancelRunningUpload?.();
  }

  private showUpload(upload: { picture: PickedImage; cancel: () => void } | undefined): void {
    // The thumbnail's address holds the picture's bytes until it is given back here, which the
    // end of the upload does also after the screen has closed.
    const shown = this.snapshot.upload;
    if (shown !== undefined) URL.revokeObjectURL(shown.thumbnail);
    this.cancelRunningUpload = upload?.cancel;
    const strip =
      upload === undefined ? undefined : { thumbnail: URL.createObjectURL(new Blob([upload.picture.bytes.slice()])), percent: undefined };
    this.snapshot = { ...this.snapshot, isUploading: upload !== undefined, upload: strip };
    this.update({});
  }

  // ---- leaving ----

  /** The system back: closes the emoji panel if it is open, otherwise leaves. Always handled. */
  back(): boolean {
    if (this.snapshot.showEmoji) {
      this.update({ showEmoji: false });
      return true;
    }
    this.leave();
    return true;
  }

  /** The back arrow: on the next turn, after the following frame, back to a new home screen. */
  backArrow(): void {
    this.deps.services.clock.setTimeout(() => this.deps.afterFrame(() => this.leave()), 0);
  }

  private leave(): void {
    const { navigator, settings } = this.deps.services;
    if (this.leaving || !navigator.isOpen(this.deps.handle)) return;
    this.leaving = true;
    navigator.replaceTop(homeRoute(settings));
  }

  // ---- header picture and actions ----

  /** The partner's card in a private chat, once the partner's record is known. */
  openPartnerCard(): void {
    const partner = this.lastHeader.partnerRecord;
    if (isRoomChat(this.chat) || partner === undefined) return;
    this.deps.services.navigator.push({ kind: 'userCard', user: partner });
  }

  /** Asks for confirmation; the second button sends the action and keeps the dialog until it is done. */
  confirm(action: ConversationAction): void {
    const { navigator } = this.deps.services;
    const dialog = ACTION_DIALOGS[action];
    // The handle is known once the dialog is pushed; the buttons only run after that.
    const handle: { current: RouteHandle | undefined } = { current: undefined };
    const close = () => {
      if (handle.current !== undefined) navigator.close(handle.current);
    };
    handle.current = navigator.push({
      kind: 'alert',
      title: dialog.title,
      text: dialog.text,
      buttons: [
        { label: 'Cancel', onPress: close },
        { label: dialog.confirm, onPress: () => void this.runAction(action, close) },
      ],
    });
  }

  private async runAction(action: ConversationAction, closeDialog: () => void): Promise<void> {
    // A second press while the first request runs would send it twice.
    if (this.actionRunning) return;
    this.actionRunning = true;
    try {
      await performAction(this.deps.services, this.chat, this.self, action, {
        closeDialog,
        leave: () => this.leave(),
      });
    } finally {
      this.actionRunning = false;
    }
  }
}
