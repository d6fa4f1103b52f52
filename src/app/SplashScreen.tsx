import { useEffect } from 'react';
import { css, THEME } from '../ui/common/colours';
import { SPLASH_LOGO } from '../ui/common/pictures';
import { useScreenSize } from '../ui/common/screen-size';
import { useRoute } from '../ui/common/route-context';
import type { RouteHandle } from '../ui/common/routes';
import { useServices } from '../ui/common/services';
import { screenReady } from './screen-code';
import { SplashController, VERSION_TEXT } from './splash';

/**
 * The page's own splash (index.html), once the program entry has seen it on screen: the first
 * splash route takes it over, and when it painted.
 */
let pageSplash: { taken?: { handle: RouteHandle; paintedAt: number } } | undefined;

/** Called by the program entry while the page's own splash is on screen, before the first drawing. */
export function notePageSplash(): void {
  pageSplash = {};
}

/**
 * How long the logo has been on screen already: since the page's own splash painted, for the
 * splash that takes over from it; any other splash (after a logout, after a sign-up) starts from
 * nothing.
 */
function logoShownFor(handle: RouteHandle): number {
  if (pageSplash === undefined) return 0;
  if (pageSplash.taken === undefined) {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    pageSplash.taken = { handle, paintedAt: paint?.startTime ?? performance.now() };
  }
  const { taken } = pageSplash;
  return taken.handle === handle ? Math.max(0, performance.now() - taken.paintedAt) : 0;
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
