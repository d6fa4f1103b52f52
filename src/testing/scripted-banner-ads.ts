import type { Banner, BannerAds, BannerListener, Clock } from '../platform/ports';

/** What one scripted load ends in. */
export type ScriptedOutcome = { readonly kind: 'load' } | { readonly kind: 'fail'; readonly error: string };

export interface ScriptedBannerOptions {
  readonly clock: Clock;
  /** How long each load takes before its outcome arrives. */
  readonly delayMs: number;
  /** The outcome of a load, by ad unit (default: every load succeeds). */
  readonly outcome?: (adUnitId: string) => ScriptedOutcome;
  /** Makes the loaded banner's view; default a plain 320x50 box when a document exists. */
  readonly makeElement?: (adUnitId: string, size: { width: number; height: number }) => HTMLElement | undefined;
}

/** One banner as the scripted service saw it, for tests to inspect. */
export interface ScriptedBanner extends Banner {
  readonly adUnitId: string;
  readonly size: { width: number; height: number };
  readonly loadCalls: number;
  readonly releaseCalls: number;
  readonly outcome: 'pending' | 'loaded' | 'failed';
}

function defaultElement(adUnitId: string, size: { width: number; height: number }): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const box = document.createElement('div');
  box.className = 'velmora-scripted-banner';
  box.dataset['adUnit'] = adUnitId;
  box.setAttribute('role', 'img');
  box.setAttribute('aria-label', 'Advertisement');
  box.textContent = 'Test banner';
  Object.assign(box.style, {
    width: `${size.width}px`,
    height: `${size.height}px`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#ffd54f',
    color: '#000',
    font: '600 14px Montserrat, sans-serif',
  });
  return box;
}

/**
 * A banner service without a network, for tests: each load ends after `delayMs` in the scripted
 * outcome, so a slot can be seen switching from the house picture to the banner. A released
 * banner still completes its load (as a real service may), which lets tests check who releases it.
 */
export class ScriptedBannerAds implements BannerAds {
  readonly banners: ScriptedBanner[] = [];
  initialised = false;

  constructor(private readonly options: ScriptedBannerOptions) {}

  initialise(): Promise<void> {
    this.initialised = true;
    return Promise.resolve();
  }

  create(adUnitId: string, size: { width: number; height: number }, listener: BannerListener): Banner & { load(): void } {
    const { clock, delayMs, outcome = () => ({ kind: 'load' }), makeElement = defaultElement } = this.options;
    const banner = {
      adUnitId,
      size: { ...size },
      loadCalls: 0,
      releaseCalls: 0,
      outcome: 'pending' as ScriptedBanner['outcome'],
      element: undefined as HTMLElement | undefined,
      load: () => {
        banner.loadCalls++;
        clock.setTimeout(() => {
          const result = outcome(adUnitId);
          if (result.kind === 'load') {
            banner.outcome = 'loaded';
            banner.element = makeElement(adUnitId, size);
            listener.loaded(banner);
          } else {
            banner.outcome = 'failed';
            listener.failed(banner, result.error);
          }
        }, delayMs);
      },
      release: () => {
        banner.releaseCalls++;
        banner.element?.remove();
      },
    };
    this.banners.push(banner);
    return banner;
  }
}
