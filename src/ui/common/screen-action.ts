// The one way a screen runs an action against the service and tells its outcome: no answer shows
// the screen's own notice, a refusal the service's notice, and whatever the action throws is a
// fault (request functions report network trouble as outcomes, never by throwing), so it goes to
// `reportUnexpected` instead of being shown as "no internet".
import { userKeysOf, type UserKeys } from '../../api/addresses';
import type { ApiContext } from '../../api/requests';
import { reportUnexpected } from '../../platform/errors';
import type { SelfRecord } from '../../store';
import { NOTICE_TEXTS, type Notices } from './notices';
import type { AppServices } from './services';

/** How an action ended: it went through, no answer came, or the service answered no. */
export type ActionOutcome = 'done' | 'noConnection' | 'refused';

export interface ActionTexts {
  /** The screen's notice when no answer came. */
  readonly noConnection: string;
  /** The notice when it went through, where the screen shows one. */
  readonly done?: string;
}

/** Runs `action` and shows its outcome's notice. Answers the outcome; undefined after a fault. */
export async function runScreenAction(
  notices: Notices,
  texts: ActionTexts,
  action: () => Promise<ActionOutcome>,
): Promise<ActionOutcome | undefined> {
  let outcome: ActionOutcome;
  try {
    outcome = await action();
  } catch (error) {
    reportUnexpected(error);
    return undefined;
  }
  if (outcome === 'noConnection') notices.showNotice(texts.noConnection, 'error');
  else if (outcome === 'refused') notices.showNotice(NOTICE_TEXTS.serverUnable, 'error');
  else if (texts.done !== undefined) notices.showNotice(texts.done, 'success');
  return outcome;
}

export const apiContextOf = (services: AppServices): ApiContext => ({ http: services.http, store: services.store, config: services.api });

/**
 * A request of the signed-in user whose answer is not read (a chat request, a join, an accept):
 * any answer counts, and `then` records it locally. Without a signed-in record nothing is sent.
 * True once an answer came.
 */
export async function runAnsweredRequest(
  services: AppServices,
  self: SelfRecord | undefined,
  request: (ctx: ApiContext, keys: UserKeys) => Promise<boolean>,
  then?: () => Promise<void>,
): Promise<boolean> {
  if (self === undefined) {
    services.notices.showNotice(NOTICE_TEXTS.unknownError, 'error');
    return false;
  }
  const outcome = await runScreenAction(services.notices, { noConnection: NOTICE_TEXTS.serverUnable }, async () => {
    if (!(await request(apiContextOf(services), userKeysOf(self)))) return 'noConnection';
    await then?.();
    return 'done';
  });
  return outcome === 'done';
}
