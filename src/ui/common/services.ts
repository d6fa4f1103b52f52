// What every screen gets from the app shell: the ports, the opened store, the build settings and
// the navigation. Components read it with `useServices()`; controllers take the plain object.

import { createContext, useContext } from 'react';
import type { ApiConfig } from '../../api/config';
import type {
  Attention,
  BannerAds,
  Clock,
  Haptics,
  Http,
  InstallOffer,
  ImagePicker,
  Location,
  PersistentStorage,
  PersonalPictures,
  Preferences,
  SecureStore,
  SystemUi,
  Visibility,
} from '../../platform/ports';
import type { BoxStore } from '../../store/box-store';
import type { LocalStore } from '../../store/local-store';
import type { ChatRepository } from '../../store/repository';
import type { Session } from '../../sync/session';
import type { Notices } from './notices';
import type { Navigator, RouteHandle } from './routes';

/** Build settings the screens need beyond the API's own (`ApiConfig`). Never shown or logged. */
export interface AppSettings {
  /** Picture shown while the captcha picture loads. */
  readonly loadingImageUrl: string;
  /** The service's web domain as written in the welcome screen's terms notice. */
  readonly serviceDomain: string;
  /** Ad unit of the list banner (NearBy, Rooms, conversation). */
  readonly bannerAdUnitId: string;
  /** Ad unit of the main banner (Chats). */
  readonly mainBannerAdUnitId: string;
  /** Prefix of uploaded pictures and of the house picture. */
  readonly uploadBaseUrl: string;
}

/** The chosen storage, as the screens may speak of it. */
export interface StorageServices {
  readonly persistent: PersistentStorage;
  /** False when nothing kept outlives this browser window. */
  readonly lasting: boolean;
  /** Forgets which backend holds this origin's data: the last step of a sign-out. */
  forget(): Promise<void>;
}

export interface AppServices {
  /** The eight boxes, opened at start-up (and again after a logout by whoever needs them). */
  readonly store: LocalStore;
  readonly boxes: BoxStore;
  readonly prefs: Preferences;
  readonly secure: SecureStore;
  /** A fresh `ChatRepository` over a new `PrefsStore`, as the session operations want. */
  newRepository(): ChatRepository;
  readonly http: Http;
  readonly api: ApiConfig;
  readonly location: Location;
  readonly imagePicker: ImagePicker;
  readonly banners: BannerAds;
  readonly clock: Clock;
  readonly systemUi: SystemUi;
  readonly visibility: Visibility;
  readonly attention: Attention;
  readonly haptics: Haptics;
  /** The browser's install prompt, held from start-up. */
  readonly install: InstallOffer;
  /** The signed-in session: its engine as the app opened it, and the logout. */
  readonly session: Session;
  readonly settings: AppSettings;
  readonly navigator: Navigator;
  readonly notices: Notices;
  /**
   * Opens the busy indicator over the current screen; a tap outside closes it. Close it with
   * `navigator.close(handle)`, which never removes an unrelated route.
   */
  showBusyIndicator(): RouteHandle;
  /** Absent in tests and where the platform keeps the data for good. */
  readonly storage?: StorageServices;
  /** Where people's pictures load from; absent in tests, where they load from their addresses. */
  readonly pictures?: PersonalPictures;
}

export const ServicesContext = createContext<AppServices | undefined>(undefined);

/** The app's services; only valid below the app root. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === undefined) throw new Error('useServices() is used outside the app root.');
  return services;
}
