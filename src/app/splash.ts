import type { Clock, TimerHandle } from '../platform/ports';
import { homeRoute, type Navigator, type ScreenRoute } from '../ui/common/routes';
import type { AppSettings } from '../ui/common/services';

export const VERSION_TEXT = 'v: 1.0.9';
export const SPLASH_DELAY_MS = 2000;

export interface SplashDeps {
  clock: Clock;
  navigator: Navigator;
  settings: Pick<AppSettings, 'bannerAdUnitId' | 'mainBannerAdUnitId'>;
  /** The session test of a fresh repository. */
  checkSession(): Promise<boolean>;
  /** Switches the system bars to edge-to-edge in the theme's colour. */
  showSystemBars(): void;
  /** Starts fetching the code of the screen the splash is likely to open. */
  preload(kind: 'home' | 'welcome'): void;
}

/**
 * The splash decision: 2 s of logo, then the session test, then one turn later the whole stack
 * is replaced by the home screen or the welcome screen. Stopping it (the splash went away)
 * cancels whatever has not happened yet. While the logo shows, a first look at the session tells
 * which screen's code to fetch; the decision itself still waits for the test at 2 s.
 */
export class SplashController {
  private timer: TimerHandle | undefined;
  private stopped = false;

  constructor(private readonly deps: SplashDeps) {}

  start(): void {
    this.timer = this.deps.clock.setTimeout(() => void this.decide(), SPLASH_DELAY_MS);
    void this.deps
      .checkSession()
      .catch(() => false)
      .then((signedIn) => {
        if (!this.stopped) this.deps.preload(signedIn ? 'home' : 'welcome');
      });
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
  }

  private async decide(): Promise<void> {
    this.timer = undefined;
    if (this.stopped) return;
    this.deps.showSystemBars();
    // A session that cannot be read back (say, its encryption key is gone) is no session.
    const signedIn = await this.deps.checkSession().catch(() => false);
    if (this.stopped) return;
    this.timer = this.deps.clock.setTimeout(() => {
      if (this.stopped) return;
      const next: ScreenRoute = signedIn ? homeRoute(this.deps.settings) : { kind: 'welcome' };
      this.deps.navigator.replaceAll(next);
    }, 0);
  }
}
