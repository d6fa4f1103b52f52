import { useEffect } from 'react';
import { css, THEME } from '../ui/common/colours';
import { SPLASH_LOGO } from '../ui/common/pictures';
import { useScreenSize } from '../ui/common/screen-size';
import { useRoute } from '../ui/common/route-context';
import type { RouteHandle } from '../ui/common/routes';
import { useServices } from '../ui/common/services';
import { screenReady } from './screen-code';
import { SplashController, VERSION_TEXT } from './splash';

/** The splash route that took over from the page's own splash (index.html), and when that painted. */
let pageSplash: { handle: RouteHandle; paintedAt: number } | undefined;

/**
 * How long the logo has been on screen already: since the page's own splash painted, for the
 * first splash of the page; later splashes (after a logout, after a sign-up) start from nothing.
 */
function logoShownFor(handle: RouteHandle): number {
  if (pageSplash === undefined) {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    pageSplash = { handle, paintedAt: paint?.startTime ?? performance.now() };
  }
  return pageSplash.handle === handle ? Math.max(0, performance.now() - pageSplash.paintedAt) : 0;
}

/** The first screen: logo and version for 2 s, then home or welcome depending on the session. */
export function SplashScreen() {
  const { width: w, height: h } = useScreenSize();
  const services = useServices();
  const { handle } = useRoute();
  useEffect(() => {
    const controller = new SplashController({
      clock: services.clock,
      navigator: services.navigator,
      settings: services.settings,
      checkSession: () => services.newRepository().checkSession(),
      showSystemBars: () => void services.systemUi.edgeToEdge(THEME.background).catch(() => undefined),
      ready: screenReady,
      shownFor: logoShownFor(handle),
    });
    controller.start();
    return () => controller.stop();
  }, [services, handle]);
  return (
    <main className="velmora-screen" data-screen="splash">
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
    </main>
  );
}
