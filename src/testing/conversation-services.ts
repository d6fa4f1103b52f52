// AppServices for conversation tests: a memory store, a scripted Http, a fake clock, a real
// navigation stack, recorded notices and a scripted picture picker.
import { NavigationStack } from '../app/navigation/stack';
import type { BannerAds, ImagePicker, Location, PickedImage, SystemUi } from '../platform/ports';
import { ChatRepository } from '../store';
import type { NoticeStyle } from '../ui/common/notices';
import { homeRoute } from '../ui/common/routes';
import type { AppServices, AppSettings } from '../ui/common/services';
import { SessionHost } from '../sync/session';
import { FakeVisibility } from './visibility';
import { FakeAttention } from './attention';
import { FakeHaptics, FakeInstallOffer } from './device-feedback';
import { FakeClock } from './clock';
import { ScriptedHttp } from './http';
import { openMemoryStore, type MemoryStore } from './store';

/**
 * The session and the services are both given this one object, so requests made through either go
 * to the same base address with the same keys.
 */
export const TEST_API = {
  apiBaseUrl: 'http://127.0.0.1:9/Api/',
  appPublicKey: 'app-public',
  appSecretKey: 'app-secret',
  uploadBaseUrl: 'http://127.0.0.1:9/public/uploads/',
  maxTextAddressBytes: 8000,
} as const;

export const TEST_SETTINGS: AppSettings = {
  loadingImageUrl: 'http://127.0.0.1:9/public/loading.png',
  serviceDomain: 'quenby.example',
  bannerAdUnitId: 'unit-list',
  mainBannerAdUnitId: 'unit-main',
  uploadBaseUrl: TEST_API.uploadBaseUrl,
};

/** Answers queued pick outcomes in order: a picture, undefined (cancelled) or 'fail'. */
export class ScriptedPicker implements ImagePicker {
  /**
   * Every call is recorded before its outcome is looked at, so a pick that fails is listed here
   * too.
   */
  readonly calls: Array<{ maxWidth: number; maxHeight: number; quality: number }> = [];
  /**
   * An entry may be a promise, which lets a test keep the picker open and settle it at a chosen
   * moment.
   */
  private readonly queue: Array<PickedImage | undefined | 'fail' | Promise<PickedImage | undefined>> = [];

  enqueue(...outcomes: Array<PickedImage | undefined | 'fail' | Promise<PickedImage | undefined>>): this {
    this.queue.push(...outcomes);
    return this;
  }

  /**
   * Takes one outcome per call. With the queue empty `shift` gives undefined, which callers see as
   * a cancelled pick. Being async, it turns 'fail' into a rejected promise rather than a throw at
   * the call, and a queued promise is waited for.
   */
  async pick(options: { maxWidth: number; maxHeight: number; quality: number }): Promise<PickedImage | undefined> {
    this.calls.push(options);
    const next = this.queue.shift();
    if (next === 'fail') throw new Error('picker failed');
    return next;
  }
}

export interface ConversationHarness {
  services: AppServices;
  /** The session as the app holds it: the tests open its engine where the app would. */
  session: SessionHost;
  visibility: FakeVisibility;
  attention: FakeAttention;
  haptics: FakeHaptics;
  install: FakeInstallOffer;
  memory: MemoryStore;
  http: ScriptedHttp;
  clock: FakeClock;
  stack: NavigationStack;
  picker: ScriptedPicker;
  notices: Array<{ text: string; style: NoticeStyle }>;
  /**
   * Counts openings only; closing an indicator does not lower it.
   */
  busyOpened: number;
}

/**
 * The throw comes when the returned function is called, not when the harness is built, so a test
 * fails only if it really reaches that port.
 */
const unused = (name: string) => () => {
  throw new Error(`${name} is not used by these tests`);
};

/**
 * Session and services share one store, Http, clock and stack, so advancing `clock` or scripting
 * `http` affects both. Each call builds a fresh set, so nothing carries over between harnesses.
 */
export async function conversationHarness(): Promise<ConversationHarness> {
  const memory = await openMemoryStore();
  const http = new ScriptedHttp();
  const clock = new FakeClock();
  const stack = new NavigationStack(homeRoute(TEST_SETTINGS), () => undefined);
  const picker = new ScriptedPicker();
  const notices: Array<{ text: string; style: NoticeStyle }> = [];
  const visibility = new FakeVisibility();
  const attention = new FakeAttention();
  // Each call makes a new repository over the same memory store.
  const newRepository = () => new ChatRepository(memory.store, memory.prefsStore());
  const session = new SessionHost({
    store: memory.store,
    http,
    api: TEST_API,
    clock,
    visibility,
    newRepository,
    // A constant keeps whatever is derived from chance the same on every run.
    random: () => 0.5,
    // The end of a session shows up in a test as a stack holding just the splash route.
    ended: () => stack.replaceAll({ kind: 'splash' }),
  });
  // `services` is filled in just below, because its busy callback needs this object to count on;
  // nothing may read it before then.
  const harness: ConversationHarness = {
    session,
    visibility,
    attention,
    haptics: new FakeHaptics(),
    install: new FakeInstallOffer(),
    memory,
    http,
    clock,
    stack,
    picker,
    notices,
    busyOpened: 0,
    services: undefined as unknown as AppServices,
  };
  harness.services = {
    store: memory.store,
    boxes: memory.store.boxes,
    prefs: memory.prefs,
    secure: memory.secure,
    newRepository,
    http,
    api: TEST_API,
    location: { servicesEnabled: unused('location') } as unknown as Location,
    imagePicker: picker,
    banners: { initialise: unused('banners'), create: unused('banners') } as unknown as BannerAds,
    clock,
    systemUi: {} as SystemUi,
    visibility,
    attention,
    haptics: harness.haptics,
    install: harness.install,
    session,
    settings: TEST_SETTINGS,
    navigator: stack,
    notices: {
      showNotice: (text, style) => void notices.push({ text, style }),
      // Compares the text alone, against everything recorded so far: after `showNotice('A', …)`, a
      // call here with 'A' adds nothing, even in another style.
      showNoticeOnce(text, style) {
        if (notices.some((n) => n.text === text)) return;
        notices.push({ text, style });
      },
      // Leaves the recorded notices in place, so a test can still check them; a text recorded
      // earlier therefore keeps blocking `showNoticeOnce`.
      clear: () => undefined,
    },
    showBusyIndicator: () => {
      harness.busyOpened++;
      return stack.push({ kind: 'busy' });
    },
  };
  return harness;
}
