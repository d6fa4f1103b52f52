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
  /** Resolves once the code of the screen that follows is loaded, so no blank frame comes between. */
  ready(next: ScreenRoute['kind']): Promise<void>;
  /** How long the logo has been on screen already (the page's own splash, before the scripts came). */
  shownFor?: number;
}

/**
 * The splash decision: 2 s of logo, then the session test and the next screen's code, then one
 * turn later the whole stack is replaced by the home screen or the welcome screen. Stopping it (the splash went away)
 * cancels whatever has not happened yet.
 */
export class SplashController {
  private timer: TimerHandle | undefined;
  private stopped = false;

  constructor(private readonly deps: SplashDeps) {}

  start(): void {
    const wait = Math.max(0, SPLASH_DELAY_MS - (this.deps.shownFor ?? 0));
    this.timer = this.deps.clock.setTimeout(() => void this.decide(), wait);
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
    const next: ScreenRoute = signedIn ? homeRoute(this.deps.settings) : { kind: 'welcome' };
    // A screen whose code failed to load says so itself once it is opened.
    await this.deps.ready(next.kind).catch(() => undefined);
    if (this.stopped) return;
    this.timer = this.deps.clock.setTimeout(() => {
      if (!this.stopped) this.deps.navigator.replaceAll(next);
    }, 0);
  }
}
