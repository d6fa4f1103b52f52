import { Haptics as NativeHaptics, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from '../ports';
import { prefersReducedMotion } from '../web/reduced-motion';

/** The phone's own haptic engine: a light impact, the system's feel for a tap. */
export class CapacitorHaptics implements Haptics {
  tap(): void {
    if (prefersReducedMotion()) return;
    // Feedback only: a phone without a motor or a refused call changes nothing the user relies on.
    void NativeHaptics.impact({ style: ImpactStyle.Light }).catch(() => undefined);
  }
}
