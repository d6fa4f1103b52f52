// While the app is open but not in front: the unread count in the page title and on the app's
// icon, and, if the user allowed it on the profile screen, one system notification per chat with
// new messages. A tap on one opens that chat. It follows whichever session engine is running.
import type { Attention, Visibility } from '../platform/ports';
import { PREF_NOTIFY_WHILE_OPEN, type ChatRecord, type MessageRecord, type PrefsStore } from '../store';
import type { SyncEngine } from '../sync/engine';
import type { Session } from '../sync/session';
import { PRIVATE_ROOM_ID } from '../sync/states';
import { BANNER_SIZE, type Navigator } from '../ui/common/routes';
import { reportUnexpected } from '../platform/errors';

export interface AttentionDeps {
  readonly session: Session;
  readonly attention: Attention;
  readonly visibility: Visibility;
  readonly prefs: PrefsStore;
  readonly navigator: Navigator;
  readonly bannerAdUnitId: string;
}

/** What a notification says of a message. */
export function noticeBody(message: MessageRecord): string {
  return message.message_type === 'text' ? (message.message_content ?? '') : 'Picture';
}

export class AttentionController {
  private readonly stops: Array<() => void> = [];
  private following: SyncEngine | undefined;
  private unfollow: Array<() => void> = [];

  constructor(private readonly deps: AttentionDeps) {}

  start(): void {
    this.stops.push(
      this.deps.session.subscribe(() => this.follow()),
      this.deps.attention.onNotificationTap((chatId) => this.open(chatId)),
    );
    this.follow();
  }

  stop(): void {
    for (const stop of [...this.stops.splice(0), ...this.unfollow.splice(0)]) stop();
  }

  private follow(): void {
    const engine = this.deps.session.getSnapshot();
    if (engine === this.following) return;
    for (const stop of this.unfollow.splice(0)) stop();
    this.following = engine;
    if (engine === undefined) {
      this.deps.attention.setUnreadCount(0);
      return;
    }
    let shown = -1;
    const count = () => {
      const unread = engine.getSnapshot().unreadMessageCount;
      if (unread === shown) return;
      shown = unread;
      this.deps.attention.setUnreadCount(unread);
    };
    this.unfollow.push(
      engine.subscribe(count),
      engine.onIncoming((messages) => void this.notify(engine, messages).catch(reportUnexpected)),
    );
    count();
  }

  private async notify(engine: SyncEngine, messages: readonly MessageRecord[]): Promise<void> {
    const { visibility, attention, prefs } = this.deps;
    if (!visibility.isHidden() || attention.notificationPermission() !== 'granted') return;
    if (!(await prefs.get(PREF_NOTIFY_WHILE_OPEN, 'bool'))) return;
    const lastByChat = new Map<string, MessageRecord>();
    for (const m of messages) if (m.chat_id !== undefined) lastByChat.set(m.chat_id, m);
    const derived = engine.getSnapshot().derived;
    for (const [chatId, last] of lastByChat) {
      const chat = derived.chats.find((c) => c.chat_id === chatId);
      const title = this.titleOf(engine, chat, last);
      await attention.notify({ chatId, title, body: noticeBody(last) });
    }
  }

  private titleOf(engine: SyncEngine, chat: ChatRecord | undefined, last: MessageRecord): string {
    const derived = engine.getSnapshot().derived;
    if (chat !== undefined && chat.room_id !== PRIVATE_ROOM_ID) return derived.room(chat.room_id)?.title ?? 'New message';
    return derived.user(last.user_id)?.nickname ?? 'New message';
  }

  /** A tapped notification: that chat on top of whatever is shown. */
  private open(chatId: string): void {
    const engine = this.deps.session.getSnapshot();
    if (engine === undefined) return;
    const chat = engine.getSnapshot().derived.chats.find((c) => c.chat_id === chatId);
    if (chat === undefined) return;
    this.deps.navigator.push({
      kind: 'conversation',
      index: 0,
      chat,
      self: engine.self,
      bannerSize: BANNER_SIZE,
      bannerAdUnitId: this.deps.bannerAdUnitId,
    });
  }
}
