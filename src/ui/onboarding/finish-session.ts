// The last step of an account's creation, on its own: with the key pair and the session flag
// stored, fetch the user's record and store it. Sign-up runs it right after storing the keys;
// when it fails there (or the app was closed before it ran) the verification screen's next press
// and the next start-up run it again with the stored keys, so the first account is finished
// instead of being lost to a second sign-up or a logout.
import type { UserInfo } from '../../api/decode';
import { isGood, requestUserInfo } from '../../api/requests';
import { PREF_KEYS } from '../../store/prefs';
import { makeRecord, SelfRecord } from '../../store/records';
import { homeRoute, type ScreenRoute } from '../common/routes';
import type { AppServices } from '../common/services';

export type SessionServices = Pick<AppServices, 'http' | 'store' | 'api' | 'newRepository'>;

/** No session; keys and flag stored but no own record yet; a session to go home with. */
export type SessionStage = 'none' | 'halfMade' | 'complete';

export type FinishOutcome =
  /** The own record is on disk. */
  | { kind: 'done' }
  /** No answer (network, time-out, a status other than 200). */
  | { kind: 'none' }
  /** An answer that is not the expected record. */
  | { kind: 'invalid' }
  /** The service answered with status false: it does not know these keys. */
  | { kind: 'refused' }
  /** A good-looking answer without the user, or any other answer that is not good. */
  | { kind: 'notGood' }
  /** The record could not be written to disk, or the stored keys could not be read. */
  | { kind: 'unstored' };

/**
 * A fault of the program itself, which no storage failure raises: it is thrown on, never taken
 * for a store that did not keep something.
 */
export function isProgrammingError(e: unknown): boolean {
  return e instanceof TypeError || e instanceof RangeError || e instanceof ReferenceError || e instanceof SyntaxError;
}

/** The own record, field for field from the user information. */
export function selfRecordOf(user: UserInfo): SelfRecord {
  return makeRecord(SelfRecord, { ...user });
}

/** Where the stored session stands. A store that cannot be read holds no session. */
export async function sessionStage(services: SessionServices): Promise<SessionStage> {
  try {
    if (!(await services.newRepository().checkSession())) return 'none';
    const self = await services.store.openSelf();
    return self.length > 0 ? 'complete' : 'halfMade';
  } catch (e) {
    if (isProgrammingError(e)) throw e;
    return 'none';
  }
}

/** Where a stored session goes: home, or the splash, which finishes a half-made one first. */
export function sessionRoute(stage: 'halfMade' | 'complete', settings: Pick<AppServices['settings'], 'bannerAdUnitId' | 'mainBannerAdUnitId'>): ScreenRoute {
  return stage === 'complete' ? homeRoute(settings) : { kind: 'splash' };
}

/**
 * Asks `user_info` with the stored keys and stores the answer as the own record, waited for
 * until it is on disk. A record already there is replaced, so there is never a second one.
 */
export async function finishSession(services: SessionServices): Promise<FinishOutcome> {
  let keys: string[];
  try {
    keys = await services.newRepository().prefs.get(PREF_KEYS, 'list');
  } catch (e) {
    if (isProgrammingError(e)) throw e;
    return { kind: 'unstored' };
  }
  const [publicKey, secretKey] = keys;
  if (publicKey === undefined || secretKey === undefined) return { kind: 'unstored' };
  const ctx = { http: services.http, store: services.store, config: services.api };
  const info = await requestUserInfo(ctx, { publicKey, secretKey });
  if (info.kind !== 'answer') return { kind: info.kind };
  const user = info.answer.data;
  if (info.answer.status === false) return { kind: 'refused' };
  if (!isGood(info.answer) || user === undefined) return { kind: 'notGood' };
  try {
    const self = await services.store.openSelf();
    const key = self.keyAt(0);
    if (key === undefined) await self.add(selfRecordOf(user));
    else await self.put(key, selfRecordOf(user));
  } catch (e) {
    // A write that did not reach the disk (it is undone in memory too), or a box gone meanwhile.
    if (isProgrammingError(e)) throw e;
    return { kind: 'unstored' };
  }
  return { kind: 'done' };
}
