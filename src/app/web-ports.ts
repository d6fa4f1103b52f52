// The browser's adapters of every port, picked in one place: the app's entry and the test pages
// start from these and replace only what they must.
import { systemClock } from '../platform/system/clock';
import { WebAttention } from '../platform/web/attention';
import { WebBannerAds } from '../platform/web/banner-ads';
import { CachedPictures, WebDeviceTraces } from '../platform/web/device-traces';
import { FetchHttp } from '../platform/web/fetch-http';
import { WebLocation } from '../platform/web/geolocation';
import { HistoryNavigation } from '../platform/web/history-navigation';
import { WebHaptics } from '../platform/web/haptics';
import { WebInstallOffer } from '../platform/web/install-offer';
import { WebImagePicker } from '../platform/web/image-picker';
import { WebPreferences } from '../platform/web/preferences';
import { WebSecureStore } from '../platform/web/secure-store';
import { WebSystemUi } from '../platform/web/system-ui';
import { WebVisibility } from '../platform/web/visibility';
import type { PlatformPorts } from './compose';

export function webPorts(replaced: Partial<PlatformPorts> = {}): PlatformPorts {
  const pictures = new CachedPictures();
  return {
    prefs: replaced.prefs ?? new WebPreferences(),
    secure: replaced.secure ?? new WebSecureStore(),
    http: replaced.http ?? new FetchHttp(),
    location: replaced.location ?? new WebLocation(),
    imagePicker: replaced.imagePicker ?? new WebImagePicker(),
    banners: replaced.banners ?? new WebBannerAds(),
    clock: replaced.clock ?? systemClock,
    systemUi: replaced.systemUi ?? new WebSystemUi(),
    systemNavigation: replaced.systemNavigation ?? new HistoryNavigation(),
    visibility: replaced.visibility ?? new WebVisibility(),
    attention: replaced.attention ?? new WebAttention(),
    haptics: replaced.haptics ?? new WebHaptics(),
    install: replaced.install ?? new WebInstallOffer(),
    traces: replaced.traces ?? new WebDeviceTraces(pictures),
    pictures: replaced.pictures ?? pictures,
  };
}
