import { useEffect, useState } from 'react';
import type { Banner } from '../platform/ports';
import { useServices } from '../ui/common/services';
import { ScreenBanner, type BannerKind } from './banners';

/**
 * Loads one banner when the calling screen opens and releases it when the screen closes. Gives
 * the loaded banner, or undefined while it loads and after a failure (the slot then keeps its
 * house picture). A change of ad unit counts as a new opening.
 */
export function useScreenBanner(adUnitId: string, kind: BannerKind): Banner | undefined {
  const { banners } = useServices();
  const [banner, setBanner] = useState<Banner | undefined>(undefined);
  useEffect(() => {
    const screenBanner = new ScreenBanner(banners, adUnitId, kind);
    const stop = screenBanner.subscribe(() => setBanner(screenBanner.getSnapshot()));
    screenBanner.load();
    return () => {
      stop();
      screenBanner.close();
      setBanner(undefined);
    };
  }, [banners, adUnitId, kind]);
  return banner;
}
