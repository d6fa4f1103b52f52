// Test helpers for code that uses the local store: an opened LocalStore on memory adapters, and
// record builders.
import { MemoryFileSystem } from '../platform/memory/file-system';
import { MemoryPreferences } from '../platform/memory/preferences';
import { MemorySecureStore } from '../platform/memory/secure-store';
import type { FileSystem } from '../platform/ports';
import {
  ChatRecord,
  ChatRepository,
  createBoxStore,
  LocalStore,
  makeRecord,
  MessageRecord,
  NotificationRecord,
  PrefsStore,
  RoomRecord,
  SelfRecord,
  TmpRecord,
  UserRecord,
  type RecordInit,
} from '../store';
import { laterTurn } from '../store/turn';

export interface MemoryStore<F extends FileSystem = MemoryFileSystem> {
  store: LocalStore;
  fs: F;
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
  /** A fresh PrefsStore on the same memory preferences. */
  prefsStore(): PrefsStore;
  /** A fresh ChatRepository on the same store and preferences. */
  repository(): ChatRepository;
  /** A second LocalStore on the same files, as after a restart (close this one first). */
  reopen(): Promise<LocalStore>;
}

/** A LocalStore on memory adapters (or on `fs`, a faulty wrapper say) with all eight boxes open. */
export async function openMemoryStore(): Promise<MemoryStore>;
export async function openMemoryStore<F extends FileSystem>(fs: F): Promise<MemoryStore<F>>;
export async function openMemoryStore(fs: FileSystem = new MemoryFileSystem()): Promise<MemoryStore<FileSystem>> {
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStore();
  const store = new LocalStore(createBoxStore(fs));
  await store.openAll();
  const prefsStore = () => new PrefsStore(prefs, secure);
  return {
    store,
    fs,
    prefs,
    secure,
    prefsStore,
    repository: () => new ChatRepository(store, prefsStore()),
    reopen: async () => {
      const again = new LocalStore(createBoxStore(fs));
      await again.openAll();
      return again;
    },
  };
}

/** Lets the writes started so far reach the disk, then lets listeners run. */
export async function settleBoxes(store: LocalStore): Promise<void> {
  await store.boxes.idle();
  await new Promise<void>((resolve) => laterTurn(resolve));
}

export const selfRecord = (init: RecordInit<SelfRecord> = {}) => makeRecord(SelfRecord, init);
export const roomRecord = (init: RecordInit<RoomRecord> = {}) => makeRecord(RoomRecord, init);
export const chatRecord = (init: RecordInit<ChatRecord> = {}) => makeRecord(ChatRecord, init);
export const messageRecord = (init: RecordInit<MessageRecord> = {}) => makeRecord(MessageRecord, init);
export const notificationRecord = (init: RecordInit<NotificationRecord> = {}) => makeRecord(NotificationRecord, init);
export const userRecord = (init: RecordInit<UserRecord> = {}) => makeRecord(UserRecord, init);
export const tmpRecord = (init: RecordInit<TmpRecord> = {}) => makeRecord(TmpRecord, init);
