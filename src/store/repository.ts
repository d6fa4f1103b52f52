// ChatRepository: the session operations and the store operations that delete and queue records
// by identifier. Stateless apart from its PrefsStore; callers make one where they need it.
import { reportUnexpected } from '../platform/errors';
import type { Box } from './box';
import type { LocalStore } from './local-store';
import { PREF_IS_LOGGED_IN, PREF_KEYS, type PrefsStore } from './prefs';
import type { BoxValue } from './codec';
import { ignoreWriteFailure } from './errors';
import type { BoxKey, SelfRecord, TmpRecord } from './records';
import { findFirst, findKeys, sameText } from './search';

/** The boxes a logout empties before deleting every box. */
const EMPTIED_ON_LOGOUT = ['self', 'rooms', 'chats', 'messages', 'notifications', 'users'] as const;

/** The session test on the preferences alone, for a look before the store is open. */
export async function sessionExists(prefs: PrefsStore): Promise<boolean> {
  const loggedIn = await prefs.get(PREF_IS_LOGGED_IN, 'bool');
  const keys = await prefs.get(PREF_KEYS, 'list');
  return keys.length >= 2 && keys[0] !== '' && keys[1] !== '' && loggedIn;
}

export class ChatRepository {
  constructor(
    readonly store: LocalStore,
    readonly prefs: PrefsStore,
    /** Forgets which storage backend holds the data; called once the box files are gone. */
    private readonly forgetStorage: () => Promise<void> = () => Promise.resolve(),
  ) {}

  /** True when the session flag is set and both keys are non-empty texts. */
  checkSession(): Promise<boolean> {
    return sessionExists(this.prefs);
  }

  /** Ends the session: removes the preferences, empties and deletes every box. Always true. */
  async logout(): Promise<boolean> {
    await this.prefs.remove(PREF_IS_LOGGED_IN);
    await this.prefs.remove(PREF_KEYS);
    const boxes: Box<BoxValue>[] = [];
    for (const name of EMPTIED_ON_LOGOUT) {
      if (this.store.isOpen(name)) boxes.push(this.store.boxes.box(name));
    }
    // A failed deletion is no matter: the clear below empties the box all the same.
    for (const box of boxes) box.deleteAll(box.keys()).catch(ignoreWriteFailure);
    for (const box of boxes) {
      // A logout reports no errors: a box deleted by an overlapping logout is already gone.
      await box.clear().catch(() => undefined);
    }
    // Not waited for, and a file that cannot be deleted is not reported: the boxes are closed
    // and forgotten already, and a later opening starts from what is left.
    // The backend's marker goes last, and only once the files are gone: files left behind
    // are found again on the same backend by the next start.
    this.store.boxes
      .deleteAllFromDisk()
      .then(() => this.forgetStorage())
      .catch(() => undefined);
    await this.prefs.set(PREF_IS_LOGGED_IN, false, 'bool');
    return true;
  }

  /** The signed-in user's record, if it matches a stored key; otherwise ends the session. */
  async loadSelf(): Promise<SelfRecord | undefined> {
    const keys = await this.prefs.get(PREF_KEYS, 'list');
    const box = await this.store.openSelf();
    const record = box.getAt(0);
    if (keys.length >= 1 && record !== undefined) {
      if (keys[0] === record.public_key) return record;
      if (keys.length >= 2 && keys[1] === record.secret_key) return record;
      await box.deleteAt(0).catch(() => undefined);
      return undefined;
    }
    // Nobody waits for this logout, so a failure of the preferences store ends here.
    this.logout().catch(() => undefined);
    return undefined;
  }

  /** Deletes the chat's messages, then the chat records with that identifier. */
  async removeChat(chatId: string | undefined): Promise<boolean> {
    const messages = this.store.messages();
    for (const key of findKeys(messages, (m) => sameText(m.chat_id, chatId))) this.deleteMessageByKey(key).catch(reportUnexpected);
    const chats = this.store.chats();
    for (const key of findKeys(chats, (c) => sameText(c.chat_id, chatId))) this.deleteChatByKey(key).catch(reportUnexpected);
    return true;
  }

  /** Deletes one user's messages of one chat; the chat stays. */
  async removeChatMessagesOfUser(chatId: string | undefined, userId: string | undefined): Promise<boolean> {
    const messages = this.store.messages();
    const keys = findKeys(messages, (m) => sameText(m.chat_id, chatId) && sameText(m.user_id, userId));
    for (const key of keys) this.deleteMessageByKey(key).catch(reportUnexpected);
    return true;
  }

  /** The same deletion for a user who left a room. */
  removeRoomMessagesOfUser(chatId: string | undefined, userId: string | undefined): Promise<boolean> {
    return this.removeChatMessagesOfUser(chatId, userId);
  }

  async deleteMessageByKey(key: BoxKey): Promise<boolean> {
    // A failed delete is taken back by the box (the record stays), as every unwaited write.
    this.store.messages().delete(key).catch(ignoreWriteFailure);
    return true;
  }

  async deleteChatByKey(key: BoxKey): Promise<boolean> {
    // A failed delete is taken back by the box (the record stays), as every unwaited write.
    this.store.chats().delete(key).catch(ignoreWriteFailure);
    return true;
  }

  /** Queues a seen receipt unless one with the same `tmp_key` is queued already. */
  async addTmpRecord(record: TmpRecord): Promise<void> {
    const tmp = this.store.tmp();
    if (findFirst(tmp, (r) => sameText(r.tmp_key, record.tmp_key)) !== undefined) return;
    // A failed write is taken back by the box: the receipt is then not queued.
    tmp.add(record).catch(ignoreWriteFailure);
  }
}
