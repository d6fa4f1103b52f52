// Program entry in the browser: picks the web adapters, runs the start-up sequence and shows the
// app, or a full-screen error saying what stopped it.

import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { isNativePlatform } from '../platform/capacitor/detect';
import { RoomWatch } from '../platform/room-watch';
import { WebPersistentStorage, WebStorageChooser } from '../platform/web/storage';
import { PrefsStore } from '../store/prefs';
import { sessionExists } from '../store/repository';
import { AppRoot } from './AppRoot';
import { compose } from './compose';
import { preloadScreen, preloadScreensOpenedFrom } from './screen-code';
import { setupIonic } from './ionic-app';
import { registerServiceWorker, startUpdateOffer } from './service-worker';
import { readSettings, SettingsError } from './settings';
import { notePageSplash } from './SplashScreen';
import { StartupError } from './StartupError';
import { sayNotKeptOnce } from './not-kept-notice';
import { chooseStorage, lateBoxFailure, StartupFailure, startUp } from './startup';
import { webPorts } from './web-ports';

async function main(root: Root, styles: Promise<unknown>): Promise<void> {
  setupIonic();
  const settings = readSettings(import.meta.env, location.origin, __VELMORA_DEFAULT_KEYS__);
  const native = isNativePlatform();
  const storage = await chooseStorage(new WebStorageChooser());
  // Which backend holds the data, for whoever looks at the page (the browser smoke tests do).
  document.documentElement.dataset.storage = storage.choice.backend;
  // In the Capacitor shell the phone's own services take over (their code is loaded only there).
  const ports = webPorts({
    prefs: storage.prefs,
    secure: storage.secure,
    ...(native ? (await import('../platform/capacitor')).nativePorts() : {}),
  });
  // Which screen follows the splash is known from the preferences alone: its code and pictures
  // come in while the store opens (the splash asks again, for the screens it opens later).
  void sessionExists(new PrefsStore(ports.prefs, ports.secure))
    .catch(() => false)
    .then((signedIn) => preloadScreen(signedIn ? 'home' : 'welcome'));
  // Every box write goes through the watch, so a full disk pauses what would fetch more.
  const room = new RoomWatch(storage.fs);
  const opened = await startUp({
    banners: ports.banners,
    fs: room,
    systemUi: ports.systemUi,
    signOut: { prefs: ports.prefs, secure: ports.secure, ...(ports.traces === undefined ? {} : { traces: ports.traces }), forgetStorage: () => storage.forget() },
  });
  const persistent = new WebPersistentStorage();
  const { services, session, stack, notices } = compose(
    { ...ports, room, storage: { persistent, lasting: storage.choice.lasting, forget: () => storage.forget() } },
    // Box `messages` may open after the first screen: failing then, it stops the app as at the start.
    { ...opened, lateFailed: (e) => fail(root, lateBoxFailure(opened.boxes, e)) },
    settings,
  );
  if (!storage.choice.lasting) sayNotKeptOnce(stack, notices);
  await styles;
  root.render(
    <StrictMode>
      <AppRoot
        services={services}
        session={session}
        stack={stack}
        notices={notices}
        // The rest of the app's files follow once the first screen is up, never competing with it.
        onFirstScreen={(kind) => void preloadScreensOpenedFrom(kind).then(() => registerServiceWorker(native))}
      />
    </StrictMode>,
  );
}

function fail(root: Root, e: unknown): void {
  if (e instanceof StartupFailure) {
    root.render(<StartupError title={e.title} text={e.text} clearable={e.clearable} />);
  } else if (e instanceof SettingsError) {
    root.render(<StartupError title="Velmora is not set up correctly" text={`${e.message} Rebuild the app with a valid setting.`} />);
  } else {
    root.render(<StartupError title="Velmora could not start" text="Something went wrong while starting. Try again." />);
  }
}

const element = document.getElementById('root');
if (element !== null) {
  // The first splash screen takes over the page's own, and its time on screen.
  if (element.querySelector('.velmora-boot-splash') !== null) notePageSplash();
  // Before anything can fail: a page that stops at start-up is offered a new version too.
  startUpdateOffer(isNativePlatform());
  const root = createRoot(element);
  // The styles come in beside the start-up; both are waited for before anything is drawn.
  const styles = import('./styles');
  main(root, styles).catch(async (e: unknown) => {
    await styles.catch(() => undefined);
    fail(root, e);
  });
}
