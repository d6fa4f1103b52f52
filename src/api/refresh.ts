// The refresh of the signed-in user's own record, which doubles as the connection test.
import type { ChatRepository, LocalStore, SelfRecord } from '../store';
import { userKeysOf } from './addresses';
import { USER_INFO_FIELDS, type UserInfo } from './decode';
import { requestUserInfoAt, type ApiContext } from './requests';

/**
 * Sends `user_info` with the position texts and copies the answer's 20 members into the record
 * at position 0 of box `self`, absent ones included. True when that record was saved; false on
 * every failure, and then nothing is changed. Only an answer whose status is false ends the
 * session: a logout is started, not waited for.
 */
export async function refreshUserInfo(
  ctx: ApiContext & { store: LocalStore },
  repository: () => ChatRepository,
  self: SelfRecord,
  latitude: string,
  longitude: string,
): Promise<boolean> {
  let data: UserInfo | undefined;
  try {
    const result = await requestUserInfoAt(ctx, userKeysOf(self), latitude, longitude);
    if (result.kind !== 'answer') return false;
    if (result.answer.status === false) {
      void repository()
        .logout()
        .catch(() => undefined);
      return false;
    }
    data = result.answer.data;
  } catch {
    // Box `data` is gone (after a logout): the request could not be made.
    return false;
  }
  if (data === undefined) return false;
  let record: SelfRecord | undefined;
  try {
    record = ctx.store.self().getAt(0);
  } catch {
    return false;
  }
  if (record === undefined) return false;
  for (const name of USER_INFO_FIELDS) record[name] = data[name];
  try {
    await record.save();
    return true;
  } catch {
    // A failed write puts the stored record back as it was, fields included.
    return false;
  }
}
