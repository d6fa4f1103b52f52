import type { Clock, TimerHandle } from '../platform/ports';
import { Subscribable } from '../platform/subscribable';
import { homeRoute, type Navigator, type ScreenRoute } from '../ui/common/routes';
import type { AppSettings } from '../ui/common/services';
import type { FinishOutcome, SessionStage } from '../ui/onboarding/finish-session';
import { reportUnexpected } from '../platform/errors';

export const VERSION_TEXT = 'v: 1.0.9';
export const SPLASH_DELAY_MS = 2000;

export interface SplashDeps {
  clock: Clock;
  navigator: Navigator;
  settings: Pick<AppSettings, 'bannerAdUnitId' | 'mainBannerAdUnitId'>;
  /** Where the stored session stands (a store that cannot be read holds none). */
  sessionStage(): Promise<SessionStage>;
  /** Fetches and stores the own record of a half-made session with its stored keys. */
  finishSession(): Promise<FinishOutcome>;
  /** Opens the session's engine for the stored person; false when there turned out to be none. */
  openSession(): Promise<boolean>;
  /** Ends the session (the service does not know its keys). */
  logout(): Promise<unknown>;
  /** Switches the system bars to edge-to-edge in the theme's colour. */
  showSystemBars(): void;
  /** Resolves once the code of the screen that follows is loaded, so no blank frame comes between. */
  ready(next: ScreenRoute['kind']): Promise<void>;
  /** A first look at the session while the logo shows, to know which screen's code to fetch. */
  firstLook(): Promise<SessionStage>;
  /** Starts fetching the code of the screen the splash is likely to open. */
  preload(kind: 'home' | 'welcome'): void;
  /** How long the logo has been on screen already (the page's own splash, before the scripts came). */
  shownFor?: number;
}

export interface SplashSnapshot {
  /**
   * `finishing`: a half-made session's own record is being fetched; `failed`: that did not work
   * (no answer, say) and waits for the user's "Try again"; `unopened`: the stored session could
   * not be read or opened (the device's storage refused), and "Try again" starts the check anew.
   */
  readonly phase: 'waiting' | 'finishing' | 'failed' | 'unopened';
}

/**
 * The splash decision: 2 s of logo, then the session test and the next screen's code, then one
 * turn later the whole stack is replaced by the home screen or the welcome screen. A session
 * whose own record is missing (sign-up ended before it was stored) is finished first with its
 * stored keys, so it is neither logged out nor signed up again. Stopping it (the splash went
 * away) cancels whatever has not happened yet.
 */
export class SplashController extends Subscribable<SplashSnapshot> {
  private timer: TimerHandle | undefined;
  private stopped = false;

  constructor(private readonly deps: SplashDeps) {
    super({ phase: 'waiting' });
  }

  start(): void {
    // A screen mounted again (React's development mode does this at once) starts it anew.
    this.stopped = false;
    const wait = Math.max(0, SPLASH_DELAY_MS - (this.deps.shownFor ?? 0));
    this.timer = this.deps.clock.setTimeout(() => this.guarded(() => this.decide()), wait);
    // While the logo shows, a first look at the session tells which screen's code to fetch; the
    // decision itself still waits for a fresh look when the logo's time is up.
    void this.deps.firstLook().then((stage) => {
      if (!this.stopped) this.deps.preload(stage === 'none' ? 'welcome' : 'home');
    });
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
  }

  /** "Try again" after a failed finish, or after the session could not be opened. */
  retry(): void {
    const { phase } = this.getSnapshot();
    if (phase === 'failed') this.guarded(() => this.finish());
    else if (phase === 'unopened') {
      this.set({ phase: 'waiting' });
      this.guarded(() => this.decide());
    }
  }

  /**
   * Runs a step of the decision so that a refusal never leaves the logo up for good: the splash
   * says the session could not be opened and offers to try again.
   */
  private guarded(step: () => Promise<void>): void {
    step().catch((error: unknown) => {
      if (this.stopped) return;
      this.set({ phase: 'unopened' });
      // Still surfaced for whoever reads the console: the cause is not the user's to see.
      reportUnexpected(error);
    });
  }

  private async decide(): Promise<void> {
    this.timer = undefined;
    if (this.stopped) return;
    this.deps.showSystemBars();
    const stage = await this.deps.sessionStage();
    if (this.stopped) return;
    if (stage === 'halfMade') await this.finish();
    else if (stage === 'complete') await this.goHome();
    else this.go({ kind: 'welcome' });
  }

  private async finish(): Promise<void> {
    this.set({ phase: 'finishing' });
    const outcome = await this.deps.finishSession();
    if (this.stopped) return;
    if (outcome.kind === 'done') {
      await this.goHome();
    } else if (outcome.kind === 'refused') {
      await this.deps.logout();
      if (!this.stopped) this.go({ kind: 'welcome' });
    } else {
      this.set({ phase: 'failed' });
    }
  }

  /** The person is known: the session's engine opens, then the home screen. */
  private async goHome(): Promise<void> {
    if (!(await this.deps.openSession()) || this.stopped) return;
    this.go(homeRoute(this.deps.settings));
  }

  private go(next: ScreenRoute): void {
    // A screen whose code failed to load says so itself once it is opened.
    void this.deps
      .ready(next.kind)
      .catch(() => undefined)
      .then(() => {
        if (this.stopped) return;
        this.timer = this.deps.clock.setTimeout(() => {
          if (!this.stopped) this.deps.navigator.replaceAll(next);
        }, 0);
      });
  }
}
