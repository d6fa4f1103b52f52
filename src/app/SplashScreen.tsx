import { useEffect, useState, useSyncExternalStore } from 'react';
import { css, THEME } from '../ui/common/colours';
import { FA } from '../ui/common/glyphs';
import { IconLabelButton } from '../ui/common/IconLabelButton';
import { AssetPicture } from '../ui/common/AssetPicture';
import { SPLASH_LOGO } from '../ui/common/pictures';
import { useScreenSize } from '../ui/common/screen-size';
import { useRoute } from '../ui/common/route-context';
import type { RouteHandle } from '../ui/common/routes';
import { useServices } from '../ui/common/services';
import { finishSession, sessionStage } from '../ui/onboarding/finish-session';
import { preloadScreen, screenReady } from './screen-code';
import { SplashController, VERSION_TEXT, type SplashSnapshot } from './SplashController';
import { useAppSession } from './session';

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
 * When the page's own splash showed its logo: the page paints its version text first (its styles
 * are written into it), and the logo once its picture is in.
 */
function pageLogoShownAt(): number | undefined {
  const logo = document.querySelector<HTMLImageElement>('.velmora-boot-splash img');
  if (logo === null || !logo.complete) return undefined;
  const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  const picture = performance.getEntriesByName(logo.currentSrc)[0] as PerformanceResourceTiming | undefined;
  if (paint === undefined || picture === undefined) return undefined;
  return Math.max(paint, picture.responseEnd);
}

/**
 * How long the logo has been on screen already: since the page's own splash showed it, for the
 * splash that takes over from it; any other splash (after a logout, after a sign-up) starts from
 * nothing.
 */
function logoShownFor(handle: RouteHandle): number {
  if (pageSplash === undefined) return 0;
  if (pageSplash.taken === undefined) pageSplash.taken = { handle, paintedAt: pageLogoShownAt() ?? performance.now() };
  const { taken } = pageSplash;
  return taken.handle === handle ? Math.max(0, performance.now() - taken.paintedAt) : 0;
}

const SPLASH_TEXT: Record<SplashSnapshot['phase'], string> = {
  // Hidden while waiting, but laid out so nothing moves when a message shows.
  waiting: 'Setting up your account…',
  finishing: 'Setting up your account…',
  failed: 'Your account could not be set up. Check the connection and try again.',
  unopened: 'Your chats could not be opened from this device’s storage. Try again.',
};

/** The icon font's "arrows-rotate". */
const RETRY_GLYPH = FA.retry;

/** The first screen: logo and version for 2 s, then home or welcome depending on the session. */
export function SplashScreen() {
  const { width: w, height: h } = useScreenSize();
  const services = useServices();
  const session = useAppSession();
  const { handle } = useRoute();
  const [controller] = useState(
    () =>
      new SplashController({
        clock: services.clock,
        navigator: services.navigator,
        settings: services.settings,
        sessionStage: () => sessionStage(services),
        finishSession: () => finishSession(services),
        openSession: async () => (await session.begin()) !== undefined,
        logout: () => services.session.logout(),
        showSystemBars: () => void services.systemUi.edgeToEdge(THEME.background).catch(() => undefined),
        ready: screenReady,
        firstLook: () => sessionStage(services),
        // Never fails: a screen whose code or pictures did not come says so once it is opened.
        preload: (kind) => void preloadScreen(kind),
        shownFor: logoShownFor(handle),
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  const { phase } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const offersRetry = phase === 'failed' || phase === 'unopened';
  return (
    <main className="velmora-screen" data-screen="splash">
      <AssetPicture
        src={SPLASH_LOGO}
        alt="Quenby"
        style={{ position: 'absolute', top: 0.15 * h, right: 0.25 * w, width: 0.5 * w, height: 'auto' }}
      />
      {/* Always laid out, so the message never moves the logo or the version. */}
      <div
        role="status"
        style={{
          position: 'absolute',
          left: 0.1 * w,
          width: 0.8 * w,
          bottom: 0.15 * h + 40,
          textAlign: 'center',
          color: css(THEME.grey),
          fontSize: 14,
          visibility: phase === 'waiting' ? 'hidden' : 'visible',
        }}
      >
        <p style={{ margin: '0 0 16px' }}>
          {SPLASH_TEXT[phase]}
        </p>
        <div style={{ visibility: offersRetry ? 'visible' : 'hidden' }}>
          <IconLabelButton
            label="Try again"
            icon={RETRY_GLYPH}
            // Drawn only when needed: the icon font is not fetched while the splash has no use for it.
            iconSide={offersRetry ? 'left' : 'none'}
            background={THEME.accent}
            foreground={0xffffffff}
            disabled={!offersRetry}
            onPress={() => controller.retry()}
          />
        </div>
      </div>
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
