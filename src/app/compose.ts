// Builds the services every screen gets, from whichever adapters the platform supplies.

import type { ApiConfig } from '../api/config';
import type {
  Attention,
  Haptics,
  InstallOffer,
  BannerAds,
  Clock,
  DeviceTraces,
  Http,
  PersonalPictures,
  ImagePicker,
  Location,
  Preferences,
  SecureStore,
  SystemNavigation,
  SystemUi,
  Visibility,
} from '../platform/ports';
import type { StorageRoom } from '../platform/room-watch';
import type { BoxStore } from '../store/box-store';
import type { LocalStore } from '../store/local-store';
import { PrefsStore } from '../store/prefs';
import { ChatRepository, type SignOutEnds } from '../store/repository';
import { AttentionController } from '../home/AttentionController';
import { NoticeQueue } from '../ui/common/notices';
import type { Route } from '../ui/common/routes';
import type { AppServices, AppSettings, StorageServices } from '../ui/common/services';
import { LateSessionHost } from './late-session-host';
import { NavigationStack } from './navigation/stack';
import { AppSession } from './session';

export interface PlatformPorts {
  prefs: Preferences;
  secure: SecureStore;
  http: Http;
  location: Location;
  imagePicker: ImagePicker;
  banners: BannerAds;
  clock: Clock;
  systemUi: SystemUi;
  systemNavigation: SystemNavigation;
  visibility: Visibility;
  attention: Attention;
  haptics: Haptics;
  install: InstallOffer;
  /** The notifications and picture caches a sign-out erases; absent where there are none. */
  traces?: DeviceTraces;
  /** Whether the box files' last write found room; absent where the storage is not watched. */
  room?: StorageRoom;
  /** People's pictures in storage the app can delete; absent, they load as plain addresses. */
  pictures?: PersonalPictures;
  /** What the app can tell of the chosen storage; absent where the platform keeps it for good. */
  storage?: StorageServices;
}

export interface Composed {
  services: AppServices;
  /** The session and its engine, which only the app opens. */
  session: AppSession;
  stack: NavigationStack;
  notices: NoticeQueue;
  /** Stops listening to the system back action. */
  dispose(): void;
}

export function compose(
  ports: PlatformPorts,
  opened: {
    boxes: BoxStore;
    store: LocalStore;
    /** Box `messages` failed to open once the first screen was drawn. */
    lateFailed?: (error: unknown) => void;
  },
  config: { api: ApiConfig; app: AppSettings },
  first: Route = { kind: 'splash' },
): Composed {
  const stack = new NavigationStack(first, () => ports.systemNavigation.exitApp());
  const stopBack = ports.systemNavigation.onBack(() => stack.back());
  const notices = new NoticeQueue(ports.clock);
  const { store, boxes } = opened;
  const ends: SignOutEnds = {
    ...(ports.storage === undefined ? {} : { forgetStorage: () => ports.storage?.forget() ?? Promise.resolve() }),
    ...(ports.traces === undefined ? {} : { traces: ports.traces }),
  };
  const newRepository = () => new ChatRepository(store, new PrefsStore(ports.prefs, ports.secure), ends);
  const host = new LateSessionHost({
    store,
    http: ports.http,
    api: config.api,
    clock: ports.clock,
    visibility: ports.visibility,
    newRepository,
    random: Math.random,
    ...(ports.room === undefined ? {} : { room: ports.room }),
    ...(opened.lateFailed === undefined ? {} : { messagesFailed: opened.lateFailed }),
    ended: () => stack.replaceAll({ kind: 'splash' }),
  });
  const services: AppServices = {
    store,
    boxes,
    prefs: ports.prefs,
    secure: ports.secure,
    newRepository,
    http: ports.http,
    api: config.api,
    location: ports.location,
    imagePicker: ports.imagePicker,
    banners: ports.banners,
    clock: ports.clock,
    systemUi: ports.systemUi,
    visibility: ports.visibility,
    attention: ports.attention,
    haptics: ports.haptics,
    install: ports.install,
    session: host,
    settings: config.app,
    navigator: stack,
    notices,
    showBusyIndicator: () => stack.push({ kind: 'busy' }),
    ...(ports.storage === undefined ? {} : { storage: ports.storage }),
    ...(ports.pictures === undefined ? {} : { pictures: ports.pictures }),
  };
  const session = new AppSession(host, services);
  const attention = new AttentionController({
    session: host,
    attention: ports.attention,
    visibility: ports.visibility,
    prefs: new PrefsStore(ports.prefs, ports.secure),
    navigator: stack,
    bannerAdUnitId: config.app.bannerAdUnitId,
  });
  attention.start();
  return {
    services,
    session,
    stack,
    notices,
    dispose: () => {
      attention.stop();
      host.stop();
      stopBack();
      notices.dispose();
    },
  };
}
