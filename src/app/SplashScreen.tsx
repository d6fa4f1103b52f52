import { useEffect } from 'react';
import { css, THEME } from '../ui/common/colours';
import { SPLASH_LOGO } from '../ui/common/pictures';
import { useScreenSize } from '../ui/common/screen-size';
import { useServices } from '../ui/common/services';
import { preloadScreen } from './screen-code';
import { SplashController, VERSION_TEXT } from './splash';

/** The first screen: logo and version for 2 s, then home or welcome depending on the session. */
export function SplashScreen() {
  const { width: w, height: h } = useScreenSize();
  const services = useServices();
  useEffect(() => {
    const controller = new SplashController({
      clock: services.clock,
      navigator: services.navigator,
      settings: services.settings,
      checkSession: () => services.newRepository().checkSession(),
      showSystemBars: () => void services.systemUi.edgeToEdge(THEME.background).catch(() => undefined),
      preload: (kind) => void preloadScreen(kind),
    });
    controller.start();
    return () => controller.stop();
  }, [services]);
  return (
    <div className="velmora-screen" data-screen="splash">
      <img
        src={SPLASH_LOGO}
        alt="Quenby"
        style={{ position: 'absolute', top: 0.15 * h, right: 0.25 * w, width: 0.5 * w, height: 'auto' }}
      />
      <div
        style={{
          position: 'absolute',
          left: 0,
          width: w,
          bottom: 0.15 * h,
          textAlign: 'center',
          color: css(THEME.grey),
          fontSize: 12,
          letterSpacing: 0.3,
        }}
      >
        {VERSION_TEXT}
      </div>
    </div>
  );
}
