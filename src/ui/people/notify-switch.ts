// The profile screen's switch for new-message notifications while the app is open but not in
// front. The browser is asked for permission only on the tap that turns it on.
import { PREF_NOTIFY_WHILE_OPEN, PrefsStore } from '../../store';
import type { AppServices } from '../common/services';

export const NOTIFY_LABEL = 'Notify me of new messages';
export const NOTIFY_HINT = 'Works only while Velmora is open, also when another app is in front. There is no push service.';
export const NOTIFY_BLOCKED = 'Notifications are blocked for Velmora in this browser. Allow them in its site settings.';

/** Whether the switch shows on: the user chose it and the browser still allows it. */
export async function notifyIsOn(services: AppServices): Promise<boolean> {
  const chosen = await new PrefsStore(services.prefs, services.secure).get(PREF_NOTIFY_WHILE_OPEN, 'bool');
  return chosen && services.attention.notificationPermission() === 'granted';
}

/** A tap on the switch; answers its new state. */
export async function toggleNotify(services: AppServices, on: boolean): Promise<boolean> {
  const prefs = new PrefsStore(services.prefs, services.secure);
  if (!on) {
    await prefs.set(PREF_NOTIFY_WHILE_OPEN, false, 'bool');
    return false;
  }
  const permission = await services.attention.requestNotificationPermission();
  if (permission !== 'granted') {
    services.notices.showNotice(NOTIFY_BLOCKED, 'error');
    return false;
  }
  await prefs.set(PREF_NOTIFY_WHILE_OPEN, true, 'bool');
  return true;
}
