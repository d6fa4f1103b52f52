// The sync engine's snapshot and what it is given: the shapes screens and the app see.
import type { ApiConfig } from '../api/config';
import type { Clock, Http, Visibility } from '../platform/ports';
import type { StorageRoom } from '../platform/room-watch';
import type { ChatRepository, FileMark, LocalStore, SelfRecord } from '../store';
import type { Derived, DerivedView } from './derived';

/** `online`: the last poll got through; `connecting`: polls have failed for a while; `offline`: the device says so. */
export type ConnectionState = 'online' | 'connecting' | 'offline';

export interface SyncSnapshot {
  readonly self: SelfRecord;
  /** The last `user_info` got an answer. */
  readonly isConnected: boolean;
  readonly connection: ConnectionState;
  readonly unreadMessageCount: number;
  readonly unseenNotificationCount: number;
  /** The last position handed in, as decimal texts (empty while unknown). */
  readonly latitude: string;
  readonly longitude: string;
  /** Polls started so far; 0 until the first one. */
  readonly polls: number;
  /** Box keys of own texts shown as not sent. */
  readonly notSent: ReadonlySet<number>;
  /** Chats, unread counts, last messages and lookups by id, kept up to date. */
  readonly derived: DerivedView;
  /** A write found no room: no stream is fetched (nothing that could not be kept) until a probe finds some. */
  readonly storageFull: boolean;
}

export interface SyncDeps {
  readonly store: LocalStore;
  readonly http: Http;
  readonly api: ApiConfig;
  readonly clock: Clock;
  readonly visibility: Visibility;
  newRepository(): ChatRepository;
  random(): number;
  /** The service ended the session (`user_info` said so). */
  sessionEnded(): void;
  /** Whether the last write found room; absent where the storage is not watched. */
  readonly room?: StorageRoom;
  /**
   * The file of box `messages` as read before it opened, when the checkpoint fitted it: the
   * engine starts from the checkpoint's figures and the box opens later (`openMessages`).
   */
  readonly messagesFile?: FileMark;
  /**
   * The figures, worked out before the engine opened (`SessionHost.prepare`, a task or two ahead,
   * so opening the engine is no long task), and whether they came from the stored checkpoint.
   * Without them the engine works them out as it opens.
   */
  readonly figures?: { readonly derived: Derived; readonly fromCheckpoint: boolean };
  /**
   * Box `messages` could not be opened after the first screen (its file is unreadable): the app
   * says so as a start that failed would. Without it, the failure goes to whoever waited.
   */
  messagesFailed?(error: unknown): void;
}

/** A session's snapshot before its first poll. */
export function initialSnapshot(self: SelfRecord, visibility: Visibility, derived: DerivedView): SyncSnapshot {
  return {
    self,
    isConnected: false,
    connection: visibility.isOnline() ? 'online' : 'offline',
    unreadMessageCount: 0,
    unseenNotificationCount: 0,
    latitude: '',
    longitude: '',
    polls: 0,
    notSent: new Set(),
    derived,
    storageFull: false,
  };
}
