import type { Haptics } from '../ports';
import { prefersReducedMotion } from './reduced-motion';

/** How long the motor runs for one tap. */
const TAP_MS = 10;

/** The Vibration API where the browser has it (not Safari, not desktops); nothing elsewhere. */
export class WebHaptics implements Haptics {
  tap(): void {
    if (typeof navigator.vibrate !== 'function' || prefersReducedMotion()) return;
    // Refused without a recent user gesture; a missed tap is not worth telling anyone.
    navigator.vibrate(TAP_MS);
  }
}
