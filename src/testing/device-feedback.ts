// Fakes of the haptics and the install prompt that record what the app asked of them.
import type { Haptics, InstallOffer } from '../platform/ports';
import { Listeners } from '../platform/subscribable';

export class FakeHaptics implements Haptics {
  taps = 0;

  tap(): void {
    this.taps++;
  }
}

export class FakeInstallOffer implements InstallOffer {
  offered = false;
  /**
   * A plain field the test sets directly; unlike `offer()`, changing it does not notify the
   * listeners.
   */
  manualHint = false;
  prompts = 0;
  private readonly listeners = new Listeners();

  offer(): void {
    this.offered = true;
    this.listeners.emit();
  }

  canInstall(): boolean {
    return this.offered;
  }

  install(): Promise<'accepted' | 'dismissed' | 'unavailable'> {
    if (!this.offered) return Promise.resolve('unavailable');
    // One offer serves one install: it is taken back before the listeners run, so a listener that
    // asks `canInstall()` gets false. Another `install()` without a new `offer()` answers
    // 'unavailable' and leaves `prompts` as it was.
    this.offered = false;
    this.prompts++;
    this.listeners.emit();
    return Promise.resolve('accepted');
  }

  needsManualHint(): boolean {
    return this.manualHint;
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}
