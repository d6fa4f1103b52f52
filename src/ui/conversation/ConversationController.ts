// The conversation screen's logic outside React: opening, the composer state, the emoji panel,
// leaving, and the three actions. The component draws `getSnapshot()` and forwards taps here.
import type { BoxKey, MessageRecord } from '../../store';
import type { ChatFeed, ChatMessages } from '../../sync/chat-feed';
import type { SyncEngine } from '../../sync/engine';
import { homeRoute, type RouteHandle, type RouteOf } from '../common/routes';
import type { AppServices } from '../common/services';
import { ACTION_DIALOGS, performAction, type ConversationAction } from './actions';
import { INITIAL_HEADER, isRoomChat, workOutHeader, type Header } from './header';
import { sendPictureFromComposer, sendTextFromComposer, type ComposerState } from './composer';
import type { NotSentActions } from './not-sent';
import type { PickedImage } from '../../platform/ports';
import { Subscribable } from '../../platform/subscribable';
import { firstUnreadKey } from './new-messages';
import { DraftKeeper } from './draft-keeper';
import { reportUnexpected } from '../../platform/errors';

export interface ConversationSnapshot {
  readonly text: string;
  readonly canSend: boolean;
  readonly isUploading: boolean;
  /** The picture on its way out, while `isUploading`. */
  readonly upload: UploadStrip | undefined;
  readonly showEmoji: boolean;
  /** The chat's messages as the engine serves them. */
  readonly messages: ChatMessages;
  /**
   * Box `messages` is open, so `messages` is the chat's whole list. Until then the busy indicator
   * covers the screen and no list is drawn: an empty one would say the chat has no messages.
   */
  readonly ready: boolean;
  /** Goes up on every change of what the screen draws from the engine. */
  readonly version: number;
  /**
   * Set once the chat was removed while open (the other person blocked, the room went): the
   * own texts it still had waiting, shown as not sent until the screen closes.
   */
  readonly removed: readonly MessageRecord[] | undefined;
}

export interface UploadStrip {
  /** An object address of the picture's own bytes. */
  readonly thumbnail: string;
  /** Whole percent sent; undefined until the upload first tells. */
  readonly percent: number | undefined;
}

export interface ConversationDeps {
  services: AppServices;
  /** The session's engine, which serves the chat's messages and sends its texts. */
  engine: SyncEngine;
  route: RouteOf<'conversation'>;
  /** The screen's own route. */
  handle: RouteHandle;
  /** Runs `fn` after the next drawn frame. */
  afterFrame(fn: () => void): void;
}

export class ConversationController extends Subscribable<ConversationSnapshot> {
  private feed: ChatFeed | undefined;
  private stopFeed: (() => void) | undefined;
  private disposed = false;
  private opened = false;
  private leaving = false;
  private actionRunning = false;
  private lastHeader: Header = INITIAL_HEADER;
  private readonly composer: ComposerState;
  private cancelRunningUpload: (() => void) | undefined;
  private readonly draft: DraftKeeper;
  private stopVisibility: (() => void) | undefined;
  /** What message rows ask about texts shown as not sent. */
  readonly notSent: NotSentActions;
  /** The oldest message unread as the chat's messages first showed; worked out once they are there. */
  private unreadFrom: { key: BoxKey | undefined } | undefined;

  constructor(private readonly deps: ConversationDeps) {
    const { engine } = deps;
    const chatId = deps.route.chat.chat_id;
    const messages = engine.chatMessagesNow(chatId);
    super({
      text: '',
      canSend: true,
      isUploading: false,
      upload: undefined,
      showEmoji: false,
      messages,
      ready: engine.messagesReady,
      version: 0,
      removed: engine.removedChat(deps.route.chat.chat_id),
    });
    this.noteUnreadFrom();
    this.notSent = {
      isNotSent: (key) => typeof key === 'number' && engine.getSnapshot().notSent.has(key),
      offer: (key) => this.offerNotSent(key),
      retry: (key) => {
        if (typeof key === 'number') engine.retryText(key);
      },
      discard: (key) => {
        if (typeof key === 'number') void engine.discardText(key).catch(reportUnexpected);
      },
    };
    this.draft = new DraftKeeper(deps.services.prefs, deps.services.clock, deps.route.chat.chat_id);
    this.composer = {
      chatId: deps.route.chat.chat_id,
      self: deps.route.self,
      text: () => this.getSnapshot().text,
      clearText: () => this.update({ text: '' }),
      restoreText: (text) => {
        const now = this.getSnapshot().text;
        this.changeText(now === '' ? text : `${text}\n${now}`);
      },
      keepDraft: (text) => this.draft.save(text),
      // At once: a draft of the sent text left behind would offer it again after a restart.
      textKept: () => void this.draft.save(this.getSnapshot().text).catch(() => undefined),
      canSend: () => this.getSnapshot().canSend,
      setCanSend: (value) => this.update({ canSend: value }),
      isUploading: () => this.getSnapshot().isUploading,
      setUploading: (upload) => this.showUpload(upload),
      setUploadProgress: (percent) => {
        const shown = this.getSnapshot().upload;
        if (shown !== undefined && shown.percent !== percent) this.update({ upload: { ...shown, percent } });
      },
      closeEmoji: () => this.closeEmoji(),
    };
  }

  get chat() {
    return this.deps.route.chat;
  }

  /** The oldest message that was unread as the chat opened: the "New messages" line goes above it. */
  get newFrom(): BoxKey | undefined {
    this.noteUnreadFrom();
    return this.unreadFrom?.key;
  }

  /** Worked out as the messages first show, before a merge can add to them. */
  private noteUnreadFrom(): void {
    const state = this.getSnapshot();
    if (!state.ready || this.unreadFrom !== undefined) return;
    this.unreadFrom = { key: firstUnreadKey(state.messages, this.self.user_id, this.deps.engine.derivedNow().unreadIn(this.chat.chat_id)) };
  }

  get self() {
    return this.deps.route.self;
  }

  /** State updates are made only while the screen is open. */
  private update(change: Partial<ConversationSnapshot>): void {
    if (this.disposed) return;
    this.set({ ...this.getSnapshot(), ...change });
  }

  /**
   * Starts following the chat and, the first time, tests the session behind the busy indicator.
   * `detach` stops the following; the pair may run more than once for one screen.
   */
  attach(): void {
    this.detach();
    this.disposed = false;
    const feed = this.deps.engine.openChat(this.chat.chat_id);
    this.feed = feed;
    // Versions of this screen's own count: a feed opened again starts from 0.
    const follow = () => {
      this.update({
        messages: feed.getSnapshot().messages,
        ready: this.deps.engine.messagesReady,
        version: this.getSnapshot().version + 1,
        removed: this.deps.engine.removedChat(this.chat.chat_id),
      });
      this.noteUnreadFrom();
    };
    this.stopFeed = feed.subscribe(follow);
    follow();
    // A page going to the background may be killed there without another word.
    this.stopVisibility = this.deps.services.visibility.onChange((event) => {
      if (event === 'hidden') this.draft.flush().catch(() => undefined);
    });
    if (!this.opened) {
      this.opened = true;
      void this.open().catch(reportUnexpected);
      // Never fails: a draft that cannot be read leaves the field empty.
      void this.showDraft();
    }
  }

  detach(): void {
    this.draft.flush().catch(() => undefined);
    this.stopVisibility?.();
    this.stopVisibility = undefined;
    this.disposed = true;
    this.stopFeed?.();
    this.stopFeed = undefined;
    this.feed?.close();
    this.feed = undefined;
  }

  /** A tap on a text shown as not sent: try it again, or delete it here (the service never had it). */
  private offerNotSent(key: BoxKey): void {
    if (typeof key !== 'number') return;
    const { navigator } = this.deps.services;
    const { engine } = this.deps;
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
            void engine.discardText(key).catch(reportUnexpected);
          },
        },
        {
          label: 'Retry',
          onPress: () => {
            close();
            engine.retryText(key);
          },
        },
      ],
    });
  }

  private async open(): Promise<void> {
    const { services, engine } = this.deps;
    const busy = services.showBusyIndicator();
    // The indicator stays until the chat's messages are there too (box `messages` may still be
    // opening after the start); a box that cannot be opened is the app's to tell.
    const [signedIn] = await Promise.all([services.newRepository().checkSession().catch(() => false), engine.openMessages().catch(() => undefined)]);
    if (signedIn) {
      services.navigator.close(busy);
      return;
    }
    await services.session.logout();
    services.navigator.replaceAll({ kind: 'splash' });
  }

  /** The header of this drawing, from the engine's lookups; one that finds nothing keeps what was shown. */
  header(): Header {
    this.lastHeader = workOutHeader(this.lastHeader, this.chat, this.self, this.deps.engine.derivedNow());
    return this.lastHeader;
  }

  // ---- composer ----

  setText(text: string): void {
    if (this.getSnapshot().isUploading) return;
    this.changeText(text);
  }

  /** The field's text, kept as the chat's draft a moment later. */
  private changeText(text: string): void {
    this.update({ text });
    this.draft.typed(text);
  }

  /** The chat's draft, as it was left; unless something was typed meanwhile. */
  private async showDraft(): Promise<void> {
    const text = await this.draft.load().catch(() => '');
    if (text !== '' && this.getSnapshot().text === '') this.update({ text });
  }

  /** Puts the emoji in place of the selection; answers where the cursor goes. */
  insertEmoji(emoji: string, selectionStart: number, selectionEnd: number): number {
    const text = this.getSnapshot().text;
    if (this.getSnapshot().isUploading) return selectionEnd;
    const start = Math.max(0, Math.min(selectionStart, selectionEnd, text.length));
    const end = Math.max(start, Math.min(Math.max(selectionStart, selectionEnd), text.length));
    this.changeText(text.slice(0, start) + emoji + text.slice(end));
    return start + emoji.length;
  }

  toggleEmoji(): void {
    this.update({ showEmoji: !this.getSnapshot().showEmoji });
  }

  /** A focus change of the text field, a tap on it, or the picture button close the panel. */
  closeEmoji(): void {
    if (this.getSnapshot().showEmoji) this.update({ showEmoji: false });
  }


  send(): Promise<void> {
    // A chat that is gone takes no more texts; what is typed stays in the field.
    if (this.getSnapshot().removed !== undefined) return Promise.resolve();
    return sendTextFromComposer(this.deps.services, this.deps.engine, this.composer);
  }

  sendPicture(): Promise<void> {
    return sendPictureFromComposer(this.deps.services, this.deps.engine, this.composer);
  }

  /** The strip's cancel button: aborts the running upload, if one runs. */
  cancelUpload(): void {
    this.cancelRunningUpload?.();
  }

  private showUpload(upload: { picture: PickedImage; cancel: () => void } | undefined): void {
    // The thumbnail's address holds the picture's bytes until it is given back here, which the
    // end of the upload does also after the screen has closed.
    const shown = this.getSnapshot().upload;
    if (shown !== undefined) URL.revokeObjectURL(shown.thumbnail);
    this.cancelRunningUpload = upload?.cancel;
    const strip =
      upload === undefined ? undefined : { thumbnail: URL.createObjectURL(new Blob([upload.picture.bytes.slice()])), percent: undefined };
    // Kept even after the screen closed, so the strip's address is given back exactly once.
    this.set({ ...this.getSnapshot(), isUploading: upload !== undefined, upload: strip });
  }

  // ---- leaving ----

  /** The system back: closes the emoji panel if it is open, otherwise leaves. Always handled. */
  back(): boolean {
    if (this.getSnapshot().showEmoji) {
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
        { label: dialog.confirm, onPress: () => void this.runAction(action, close).catch(reportUnexpected) },
      ],
    });
  }

  private async runAction(action: ConversationAction, closeDialog: () => void): Promise<void> {
    // A second press while the first request runs would send it twice.
    if (this.actionRunning) return;
    this.actionRunning = true;
    try {
      await performAction(this.deps.services, this.chat, this.self, action, {
        removals: this.deps.engine.removals,
        closeDialog,
        leave: () => this.leave(),
      });
    } finally {
      this.actionRunning = false;
    }
  }
}
