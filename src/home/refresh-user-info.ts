// The position report that doubles as the connection test: sends `user_info` with the position
// texts and copies the answer into the stored self record.
import { userKeysOf } from '../api/addresses';
import { USER_INFO_FIELDS } from '../api/decode';
import { requestUserInfoAt, type ApiContext } from '../api/requests';
import { setField, type ChatRepository, type LocalStore, type SelfRecord } from '../store';

/**
 * True when the service answered with the user's record (now copied into box `self`); false on
 * every failure. Only an answer whose status is false ends the session (a logout is started).
 */
export async function refreshUserInfo(
  ctx: ApiContext & { store: LocalStore },
  repository: () => ChatRepository,
  self: SelfRecord,
  latitude: string,
  longitude: string,
): Promise<boolean> {
  try {
    const result = await requestUserInfoAt(ctx, userKeysOf(self), latitude, longitude);
    if (result.kind !== 'answer') return false;
    const { status, data } = result.answer;
    if (status === false) {
      void repository()
        .logout()
        .catch(() => undefined);
      return false;
    }
    const record = data === undefined ? undefined : ctx.store.self().getAt(0);
    if (data === undefined || record === undefined) return false;
    for (const name of USER_INFO_FIELDS) setField(record, name, data[name]);
    await record.save();
    return true;
  } catch {
    // Box `data` or `self` gone after a logout, or a failed write: not connected.
    return false;
  }
}
