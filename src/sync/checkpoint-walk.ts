// The messages' figures for a checkpoint: whether a stored one still fits the boxes, and a walk
// of the boxes in slices that works them out afresh when it does not.
import {
  type BoxKey,
  type CheckpointChat,
  type CheckpointData,
  type FileMark,
  type LocalStore,
  type PeekedFields,
} from '../store';
import { idKey, MessageIdIndex, type IdIndexState } from './id-index';
import { MESSAGE_READ } from './states';

/** The fields of a message the figures read from its bytes. */
export const MESSAGE_FIELDS = ['message_id', 'chat_id', 'user_id', 'message_status'] as const;
export const USER_ID_FIELD = ['user_id'] as const;

/**
 * Whether a checkpoint of the messages' figures fits the messages box as it stands: the same
 * owner, entry count, file length and last frame's CRC, and as many keys as entries. Before box
 * `messages` is open, `messagesFile` (its file as read without opening it) stands in for it:
 * the same length and last CRC; the entries are checked once it opens (`Derived.messagesOpened`).
 */
export function checkpointMatches(store: LocalStore, data: CheckpointData, ownId: string | undefined, messagesFile?: FileMark): boolean {
  if (!store.isOpen('users') || data.ownId !== ownId) return false;
  if (store.isOpen('messages')) {
    const box = store.messages();
    if (!sameMark(box.fileMark(), data.mark) || box.length !== data.entries) return false;
  } else if (!sameMark(messagesFile, data.mark)) return false;
  const users = store.users();
  if (!sameMark(users.fileMark(), data.users.mark) || users.length !== data.users.entries) return false;
  let total = 0;
  for (const c of data.chats) total += c.keys.length;
  return total === data.entries;
}

export function sameMark(mark: FileMark | undefined, stored: FileMark): boolean {
  return mark !== undefined && mark.length === stored.length && mark.lastCrc === stored.lastCrc;
}

/** The first user of each id, keys in the order the box holds them (integer keys only). */
export function usersFirst(first: ReadonlyMap<string | undefined, BoxKey>): Array<[string | undefined, number]> | undefined {
  const out: Array<[string | undefined, number]> = [];
  for (const [id, key] of first) {
    if (typeof key !== 'number') return undefined;
    out.push([id, key]);
  }
  return out;
}

/**
 * The messages' figures worked out by a walk of the box in slices of about `sliceMs`, each
 * followed by `pause()`, so no task runs long. Undefined when the box changed under the walk
 * (then the figures are worked out at once, as without a checkpoint).
 */
export async function walkMessagesInSlices(
  store: LocalStore,
  ownId: string | undefined,
  now: () => number,
  pause: () => Promise<void>,
  sliceMs = 20,
): Promise<CheckpointData | undefined> {
  if (!store.isOpen('messages')) return undefined;
  const box = store.messages();
  const version = box.version;
  const keysOf = new Map<string | undefined, number[]>();
  const unread = new Map<string | undefined, number>();
  const ids = new MessageIdIndex();
  const fields: Array<string | undefined> = [];
  const n = box.length;
  let sliceStart = now();
  for (let i = 0; i < n; i++) {
    if ((i & 1023) === 1023 && now() - sliceStart >= sliceMs) {
      await pause();
      if (box.version !== version || !store.isOpen('messages') || store.messages() !== box) return undefined;
      sliceStart = now();
    }
    const key = box.keyAt(i) as BoxKey;
    if (typeof key !== 'number') return undefined;
    const [id, chatId, userId, status] = box.peekAt(i, MESSAGE_FIELDS, fields) as PeekedFields<typeof MESSAGE_FIELDS>;
    let list = keysOf.get(chatId);
    if (list === undefined) keysOf.set(chatId, (list = []));
    list.push(key);
    if (userId !== ownId && status !== MESSAGE_READ) unread.set(chatId, (unread.get(chatId) ?? 0) + 1);
    ids.walked(idKey(id), key);
  }
  ids.walkDone();
  if (!store.isOpen('users')) return undefined;
  const userBox = store.users();
  const usersVersion = userBox.version;
  const first = new Map<string | undefined, BoxKey>();
  const userCount = userBox.length;
  sliceStart = now();
  for (let i = 0; i < userCount; i++) {
    if ((i & 1023) === 1023 && now() - sliceStart >= sliceMs) {
      await pause();
      if (userBox.version !== usersVersion || !store.isOpen('users') || store.users() !== userBox) return undefined;
      sliceStart = now();
    }
    const id = userBox.peekAt(i, USER_ID_FIELD, fields)?.[0];
    if (!first.has(id)) first.set(id, userBox.keyAt(i) as BoxKey);
  }
  const mark = box.fileMark();
  const usersMark = userBox.fileMark();
  const index = ids.exportState();
  const firstUsers = usersFirst(first);
  if (mark === undefined || usersMark === undefined || index === undefined || firstUsers === undefined || box.version !== version || userBox.version !== usersVersion) return undefined;
  const chats: CheckpointChat[] = [];
  for (const [chatId, keys] of keysOf) chats.push({ chatId, unread: unread.get(chatId) ?? 0, keys: Uint32Array.from(keys) });
  return checkpointOf(ownId, { mark, entries: n }, chats, index, { mark: usersMark, entries: userCount, first: firstUsers });
}

/** A checkpoint's contents from the messages box's mark, its chats, its id index and its users. */
export function checkpointOf(
  ownId: string | undefined,
  messages: { mark: FileMark; entries: number },
  chats: CheckpointChat[],
  index: IdIndexState,
  users: CheckpointData['users'],
): CheckpointData {
  return { ownId, ...messages, chats, ids: index.ids, idKeys: index.keys, later: index.later, unsure: index.unsure, users };
}
