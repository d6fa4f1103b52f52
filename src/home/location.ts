// Reading the device's position for the home screen.
import type { Location } from '../platform/ports';
import { NOTICE_TEXTS, type Notices } from '../ui/common/notices';

/**
 * A coordinate as decimal text: the shortest digits that read back as the same number, with a
 * whole number keeping ".0" (45 is "45.0"); tiny values in exponent form (1e-7).
 */
export function coordinateText(value: number): string {
  const text = String(value);
  return /^-?[0-9]+$/.test(text) ? `${text}.0` : text;
}

export type LocateOutcome = { latitude: string; longitude: string } | { notice: string } | { unavailable: true };

/**
 * Checks the services and the permission (asking once when it is denied), then reads the position.
 * A refusal shows its notice and answers it; a failing position lookup shows nothing.
 * A permanent refusal cannot change until the user goes to the settings, so it is told once per
 * run of the app, unless the user asked for the position themselves (`asked`).
 */
export async function locate(location: Location, notices: Notices, asked = false): Promise<LocateOutcome> {
  const refuse = (notice: string, once = false): LocateOutcome => {
    if (once && !asked) notices.showNoticeOnce(notice, 'error');
    else notices.showNotice(notice, 'error');
    return { notice };
  };
  if (!(await location.servicesEnabled())) return refuse(NOTICE_TEXTS.locationDisabled);
  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  if (permission === 'denied') return refuse(NOTICE_TEXTS.locationDenied);
  if (permission === 'deniedForever') return refuse(NOTICE_TEXTS.locationDeniedForever, true);
  let position;
  try {
    position = await location.currentPosition();
  } catch {
    // The port rejects only when the device could not get a fix; the position stays as it was.
    return { unavailable: true };
  }
  return { latitude: coordinateText(position.latitude), longitude: coordinateText(position.longitude) };
}
