// ChatRepository: the session operations and the store operations that delete and queue records
// by identifier. Stateless apart from its PrefsStore; callers make one where they need it.
import type { DeviceTraces } from '../platform/ports';
import { reportUnexpected } from '../platform/errors';
import type { Box } from './box';
import type { LocalStore } from './local-store';
import { PREF_IS_LOGGED_IN, PREF_KEYS, type PrefsStore } from './prefs';
import type { BoxValue } from './codec';
import { ignoreWriteFailure } from './errors';
import type { BoxKey, SelfRecord, TmpRecord } from './records';
import { findFirst, findKeys, sameText } from './search';
import { deleteEveryBox, eraseSession, markSigningOut } from './sign-out';

/** What a sign-out erases beyond the boxes and preferences, where the platform has it. */
export interface SignOutEnds {
  /** Forgets which storage backend holds the data; called once everything else is gone. */
  readonly forgetStorage?: () => Promise<void>;
  readonly traces?: DeviceTraces;
}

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
    private readonly ends: SignOutEnds = {},
  ) {}

  /** True when the session flag is set and both keys are non-empty texts. */
  checkSession(): Promise<boolean> {
    return sessionExists(this.prefs);
  }

  /**
   * Ends the session: marks the sign-out (durably, before anything goes), empties the boxes so no
   * screen draws the person any more, erases the key pair, the preferences, the box files and the
   * platform's traces. The boxes stay closed, so nothing still under way writes into them; a
   * sign-up opens them again. A sign-out cut short keeps its mark and the next start finishes it.
   * `marked` is called once the mark is on disk (or could not be written): the screen may change
   * from then on. Always true.
   */
  async logout(marked?: () => void): Promise<boolean> {
    const { prefs, secure } = this.prefs;
    // A mark that cannot be written (a full disk) is no reason to keep the person here.
    await markSigningOut(prefs).catch(() => undefined);
    marked?.();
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
    // What could not be erased stays marked, and the next start tries again.
    await eraseSession({
      prefs,
      secure,
      deleteBoxes: () => deleteEveryBox(this.store.boxes),
      ...this.ends,
    }).catch(() => undefined);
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
