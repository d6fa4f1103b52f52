// A test-only page on the app's origin: the real app on the browser's ports, except that banners
// come from the scripted service, which loads each banner after `?delay=` ms. The test reads
// what happened to every banner from `window.banners`.
import '@ionic/react/css/core.css';
import '../../src/app/fonts';
import '../../src/app/theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from '../../src/app/AppRoot';
import { compose } from '../../src/app/compose';
import { readSettings } from '../../src/app/settings';
import { startUp } from '../../src/app/startup';
import { systemClock } from '../../src/platform/system/clock';
import { ScriptedBannerAds } from '../../src/testing/scripted-banner-ads';
import { OpfsFileSystem } from '../../src/platform/web/opfs-filesystem';
import { webPorts } from '../../src/app/web-ports';

/**
 * Replaced with the devservice's credentials by the define option when banners.e2e.ts builds this
 * page; here only its type is declared.
 */
declare const __APP_KEYS__: { publicKey: string; secretKey: string };

declare global {
  interface Window {
    banners: ScriptedBannerAds;
  }
}

setupIonicReact({ mode: 'md', hardwareBackButton: true });
const delayMs = Number(new URLSearchParams(location.search).get('delay') ?? '2000');
const banners = new ScriptedBannerAds({ clock: systemClock, delayMs });
window.banners = banners;
const ports = webPorts({ banners });
const opened = await startUp({ banners, fs: new OpfsFileSystem(), systemUi: ports.systemUi });
const settings = readSettings({}, location.origin, __APP_KEYS__);
const { services, session, stack, notices } = compose(ports, opened, settings);
const element = document.getElementById('root');
if (element !== null) createRoot(element).render(<AppRoot services={services} session={session} stack={stack} notices={notices} />);
