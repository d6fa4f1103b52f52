// The refresh of the signed-in user's own record, which doubles as the connection test.
import { isBoxGone, type LocalStore, type SelfRecord } from '../store';
import { userKeysOf } from './addresses';
import { USER_INFO_FIELDS, type UserInfo } from './decode';
import { requestUserInfoAt, type ApiContext } from './requests';

/** `ok`: the record was refreshed; `none`: no usable answer; `ended`: the service ended the session. */
export type RefreshOutcome = 'ok' | 'none' | 'ended';

/**
 * Sends `user_info` with the position texts and copies the answer's 20 members into the record
 * at position 0 of box `self`, absent ones included. On every failure nothing is changed. An
 * answer whose status is false means the service ended the session; the caller ends it here.
 */
export async function refreshUserInfo(
  ctx: ApiContext & { store: LocalStore },
  self: SelfRecord,
  latitude: string,
  longitude: string,
): Promise<RefreshOutcome> {
  let data: UserInfo | undefined;
  try {
    const result = await requestUserInfoAt(ctx, userKeysOf(self), latitude, longitude);
    if (result.kind !== 'answer') return 'none';
    if (result.answer.status === false) return 'ended';
    data = result.answer.data;
  } catch (e) {
    // Box `data` is gone (after a logout): the request could not be made.
    if (isBoxGone(e)) return 'none';
    throw e;
  }
  if (data === undefined) return 'none';
  let record: SelfRecord | undefined;
  try {
    record = ctx.store.self().getAt(0);
  } catch (e) {
    if (isBoxGone(e)) return 'none';
    throw e;
  }
  if (record === undefined) return 'none';
  for (const name of USER_INFO_FIELDS) record[name] = data[name];
  try {
    await record.save();
    return 'ok';
  } catch {
    // The write failed on disk or the box is gone: either way the box has put the stored record
    // back as it was, fields included.
    return 'none';
  }
}
