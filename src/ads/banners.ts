// Loading, keeping and releasing one screen's banner. A screen makes one `ScreenBanner` per slot
// when it opens, calls `load()` once and `close()` when it goes away.

import type { Banner, BannerAds } from '../platform/ports';
import { Listeners } from '../platform/subscribable';
import { BANNER_SIZE, type BannerSize } from '../ui/common/routes';

/** The main banner stands on the Chats tab; the list banner on NearBy, Rooms and the conversation. */
export type BannerKind = 'main' | 'list';

/** What the debug log line of a failed load starts with, by banner. */
export const BANNER_FAILURE_PREFIX: Readonly<Record<BannerKind, string>> = {
  list: 'BannerAd failed to load: ',
  main: 'BannerAdMain failed to load: ',
};

export type DebugLog = (line: string) => void;

/** The debug log: only banner failures are ever written to it, and they carry no user data. */
export const debugLog: DebugLog = (line) => {
  // eslint-disable-next-line no-console -- the two banner failure lines are the program's only log output
  console.debug(line);
};

type Phase = 'idle' | 'loading' | 'shown' | 'failed';

/**
 * One banner of one opening of a screen. There is one attempt per opening: a failed banner is
 * not asked for again. A loaded banner is kept only while the screen is open; one that completes
 * after `close()` is released at once and never shown.
 */
export class ScreenBanner {
  private phase: Phase = 'idle';
  private open = true;
  private shown: Banner | undefined;
  private readonly listeners = new Listeners();

  constructor(
    private readonly ads: BannerAds,
    private readonly adUnitId: string,
    private readonly kind: BannerKind,
    private readonly size: BannerSize = BANNER_SIZE,
    private readonly log: DebugLog = debugLog,
  ) {}

  /** Starts the one load of this opening; later calls do nothing. */
  load(): void {
    if (this.phase !== 'idle' || !this.open) return;
    this.phase = 'loading';
    let settled = false;
    const banner = this.ads.create(this.adUnitId, { width: this.size.width, height: this.size.height }, {
      loaded: (loadedBanner) => {
        if (settled) return;
        settled = true;
        if (!this.open) {
          loadedBanner.release();
          return;
        }
        this.phase = 'shown';
        this.shown = loadedBanner;
        this.listeners.emit();
      },
      failed: (failedBanner, error) => {
        if (settled) return;
        settled = true;
        this.phase = 'failed';
        this.log(BANNER_FAILURE_PREFIX[this.kind] + error);
        failedBanner.release();
      },
    });
    banner.load();
  }

  /** The loaded banner while the screen is open; undefined until then, after a failure and after close. */
  getSnapshot = (): Banner | undefined => this.shown;

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** The screen has closed: release the banner it shows; one still loading is released when it completes. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    const shown = this.shown;
    this.shown = undefined;
    shown?.release();
  }
}
