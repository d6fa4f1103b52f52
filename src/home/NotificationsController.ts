// The notifications list's logic: opening with the session test, marking every unseen record as
// seen when the list is built, and accepting a chat request.
import { requestChatAccept } from '../api/requests';
import { Subscribable } from '../platform/subscribable';
import { ignoreWriteFailure, type NotificationRecord, type SelfRecord } from '../store';
import { NOTICE_ACCEPTED, NOTICE_SEEN, NOTICE_UNSEEN } from '../sync/states';
import { genderPicture } from '../ui/common/pictures';
import { homeRoute } from '../ui/common/routes';
import { runAnsweredRequest } from '../ui/common/screen-action';
import type { AppServices } from '../ui/common/services';
import { formatTimeAgo } from '../ui/common/time-format';
import { UNKNOWN_PICTURE } from '../ui/common/pictures';

/** Row colours: the normal light purple, and cyan for a record that was unseen when shown. */
export const NOTICE_ROW_COLOUR = 0xff9f73ff;
export const NOTICE_HIGHLIGHT_COLOUR = 0xff00ffff;

export type NoticeRow =
  | {
      readonly kind: 'accept' | 'request';
      readonly index: number;
      readonly record: NotificationRecord;
      readonly nickname: string;
      readonly message: string;
      readonly time: string;
      readonly picture: string;
      readonly colour: number;
      /** Request rows: the accept button has been replaced by the speech bubble. */
      readonly isAccepted: boolean;
    }
  | { readonly kind: 'unknown'; readonly index: number; readonly record: NotificationRecord };

export interface NotificationsSnapshot {
  readonly rows: readonly NoticeRow[];
  /** The rows have been read from the box at least once. */
  readonly loaded: boolean;
}

export class NotificationsController extends Subscribable<NotificationsSnapshot> {
  /** Records that were unseen when this list first showed them: they stay highlighted. */
  private readonly highlighted = new WeakSet<NotificationRecord>();
  /** Request rows whose accept button was tapped while this list is open. */
  private readonly tapped = new WeakSet<NotificationRecord>();
  private stop: (() => void) | undefined;
  private closed = false;

  constructor(
    private readonly services: AppServices,
    private readonly self: SelfRecord | undefined,
  ) {
    super({ rows: [], loaded: false });
  }

  /** Opens the boxes, tests the session behind the busy indicator, then lists the records. */
  async open(): Promise<void> {
    const { store, navigator } = this.services;
    await store.openFirst();
    if (this.closed) return;
    const busy = this.services.showBusyIndicator();
    const repository = this.services.newRepository();
    if (!(await repository.checkSession())) {
      await this.services.session.logout();
      if (!this.closed) navigator.replaceAll({ kind: 'splash' });
      return;
    }
    navigator.close(busy);
    if (this.closed) return;
    this.stop = store.notifications().listen(() => this.build());
    this.build();
  }

  close(): void {
    this.closed = true;
    this.stop?.();
  }

  /** Back replaces this screen with a new home screen. */
  back(): boolean {
    this.services.navigator.replaceTop(homeRoute(this.services.settings));
    return true;
  }

  /** Builds every row, marking unseen records seen (a rebuild finds them seen and writes nothing). */
  private build(): void {
    if (this.closed) return;
    const { store, clock } = this.services;
    const box = store.notifications();
    const users = store.users().values();
    const rows: NoticeRow[] = box.values().map((record, index) => {
      const kind = record.parent_type === 'chat_accept' ? 'accept' : record.parent_type === 'chat_request' ? 'request' : 'unknown';
      if (kind === 'unknown') return { kind, index, record };
      let time = '';
      try {
        time = formatTimeAgo(record.created_at ?? '', clock.now());
      } catch {
        // An unreadable time shows none.
      }
      if (record.notice_state === NOTICE_UNSEEN) {
        this.highlighted.add(record);
        record.notice_state = NOTICE_SEEN;
        record.save().catch(ignoreWriteFailure);
      }
      const user = users.find((u) => u.user_id === record.parent_id);
      return {
        kind,
        index,
        record,
        nickname: user?.nickname ?? '',
        message: user === undefined ? '' : kind === 'accept' ? 'accepted your chat request.' : 'send you chat request.',
        picture: user === undefined ? UNKNOWN_PICTURE : genderPicture(user.gender),
        time,
        colour: this.highlighted.has(record) ? NOTICE_HIGHLIGHT_COLOUR : NOTICE_ROW_COLOUR,
        isAccepted: record.notice_state === NOTICE_ACCEPTED || this.tapped.has(record),
      };
    });
    this.set({ rows, loaded: true });
  }

  /** The accept button: the row shows the speech bubble at once, whatever the outcome. */
  accept(row: NoticeRow): void {
    if (row.kind !== 'request') return;
    // Never rejects: the action runner shows the outcome and reports a fault.
    void this.acceptRequest(row.record.parent_id, row.index);
    this.tapped.add(row.record);
    this.build();
  }

  /**
   * Accepts the request of `userId`; on any answer the record at `index`, if still there, becomes
   * accepted (a write that fails is taken back by its box). True when it was marked.
   */
  async acceptRequest(userId: string | undefined, index: number): Promise<boolean> {
    const { store } = this.services;
    let marked = false;
    await runAnsweredRequest(
      this.services,
      this.self,
      (ctx, keys) => requestChatAccept(ctx, keys, userId),
      async () => {
        const record = store.notifications().getAt(index);
        if (record === undefined) return;
        record.notice_state = NOTICE_ACCEPTED;
        marked = await record.save().then(
          () => true,
          (e: unknown) => {
            ignoreWriteFailure(e);
            return false;
          },
        );
      },
    );
    return marked;
  }
}
