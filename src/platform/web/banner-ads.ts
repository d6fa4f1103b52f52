import type { Banner, BannerAds, BannerListener } from '../ports';

/**
 * Banners in the browser: there is no ad network here, so initialising completes at once and
 * every load fails (on a later turn, as a network answer would), leaving the house picture up.
 */
export class WebBannerAds implements BannerAds {
  initialise(): Promise<void> {
    return Promise.resolve();
  }

  create(_adUnitId: string, _size: { width: number; height: number }, listener: BannerListener): Banner & { load(): void } {
    let released = false;
    const banner = {
      element: undefined,
      load: () => {
        setTimeout(() => {
          if (!released) listener.failed(banner, 'No ad network in the browser.');
        }, 0);
      },
      release: () => {
        released = true;
      },
    };
    return banner;
  }
}
