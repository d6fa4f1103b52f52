// Services for the onboarding tests: a memory store, a scripted Http answering like the service
// does (a captcha token, a verified code, a key pair, the user), a fake position source, a real
// navigation stack and recorded notices.
import { NavigationStack } from '../app/navigation/stack';
import type { FileSystem, Location, LocationPermission, Position, Preferences, SecureStore } from '../platform/ports';
import { ChatRepository, PrefsStore } from '../store';
import type { NoticeStyle } from '../ui/common/notices';
import type { RouteOf } from '../ui/common/routes';
import type { VerificationServices } from '../ui/onboarding/VerificationController';
import { FakeClock } from './clock';
import { TEST_API, TEST_SETTINGS } from './conversation-services';
import { envelopeAnswer, ScriptedHttp, type RecordedRequest, type Script } from './http';
import { openMemoryStore, type MemoryStore } from './store';

export interface FakeLocationScript {
  enabled?: boolean;
  permission?: LocationPermission;
  /** What a permission request answers. */
  requested?: LocationPermission;
  /** The position, or 'fail' for a reading that rejects. */
  position?: Position | 'fail';
}

export class FakeLocation implements Location {
  readonly calls: string[] = [];
  constructor(public script: FakeLocationScript = {}) {}

  async servicesEnabled(): Promise<boolean> {
    this.calls.push('enabled');
    return this.script.enabled ?? true;
  }
  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('check');
    return this.script.permission ?? 'granted';
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('request');
    return this.script.requested ?? 'denied';
  }
  async currentPosition(): Promise<Position> {
    this.calls.push('position');
    const p = this.script.position ?? { latitude: 12, longitude: -0.5 };
    if (p === 'fail') throw new Error('no fix');
    return p;
  }
}

/** The form values every test opens the screen with. */
export const FORM: RouteOf<'verification'> = {
  kind: 'verification',
  nickname: 'Zoë & <Ann>',
  gender: 'Female',
  age: '30',
  findgender: 'Any',
  agefrom: 23,
  ageto: 51,
};

export const USER_INFO = {
  user_id: '7', public_key: 'pk-1', secret_key: 'sk-1', nickname: 'Zoë & <Ann>', gender: 'Female', age: '30',
  findgender: 'Any', agefrom: '23', ageto: '51', status: 'Online', status_change: '1', time_out: '0',
  last_update_at: '1', last_moment_at: '1', last_seen_at: '1', latitude: '12.0', longitude: '-0.5',
  created_at: '1', created_ip: '127.0.0.1', offset: '0',
};

/**
 * Answers each endpoint as a willing service does, with the tokens "tok1", "tok2", …, unless
 * `ahead` holds answers queued for that endpoint.
 */
export function serviceLike(ahead: Map<string, Script[]>): (request: RecordedRequest) => Script {
  let tokens = 1;
  return (request) => {
    const queued = ahead.get(request.endpoint)?.shift();
    if (queued !== undefined) return queued;
    switch (request.endpoint) {
      case 'get_captcha_token':
        return envelopeAnswer(true, true, `tok${tokens++}`);
      case 'get_captcha_verify':
        return envelopeAnswer(true, true, true);
      case 'signup':
        return envelopeAnswer(true, true, { public_key: 'pk-1', secret_key: 'sk-1' });
      case 'user_info':
        return envelopeAnswer(true, true, USER_INFO);
      default:
        return 'network';
    }
  };
}

export type WriteFate = 'kept' | 'lost' | 'failed';

/** Every write to the two preference stores, in order, as "store:key". */
export class WriteLog {
  readonly writes: string[] = [];
  /** `spoil` answers what happens to a write of the key: kept, silently lost, or failed. */
  wrap<T extends Preferences | SecureStore>(name: string, target: T, spoil: (key: string) => WriteFate = () => 'kept'): T {
    const log = this.writes;
    return {
      get: (key: string) => target.get(key),
      set: async (key: string, value: string) => {
        log.push(`${name}:${key}`);
        const fate = spoil(key);
        if (fate === 'failed') throw new Error('storage failed');
        if (fate === 'kept') await target.set(key, value);
      },
      remove: (key: string) => target.remove(key),
    } as T;
  }
}

export interface OnboardingHarness {
  services: VerificationServices;
  memory: MemoryStore<FileSystem>;
  http: ScriptedHttp;
  clock: FakeClock;
  stack: NavigationStack;
  location: FakeLocation;
  notices: Array<{ text: string; style: NoticeStyle }>;
  writes: WriteLog;
  /** The next requests to `endpoint` get these answers, in order. */
  answerNext(endpoint: string, ...scripts: Script[]): void;
  /** Kinds of the routes on the stack, bottom first. */
  kinds(): string[];
}

/**
 * The stack as the user reaches verification: welcome, sign-up form, verification. `prefs` and
 * `secure` decide the fate of each write to the plain and the protected preferences; `fs`
 * replaces the memory file system under the boxes.
 */
export async function onboardingHarness(
  options: { prefs?: (key: string) => WriteFate; secure?: (key: string) => WriteFate; fs?: FileSystem } = {},
): Promise<OnboardingHarness> {
  const memory = options.fs === undefined ? await openMemoryStore() : await openMemoryStore(options.fs);
  const ahead = new Map<string, Script[]>();
  const http = new ScriptedHttp(serviceLike(ahead));
  const clock = new FakeClock();
  const stack = new NavigationStack({ kind: 'welcome' }, () => undefined);
  stack.push({ kind: 'signup' });
  stack.push(FORM);
  const location = new FakeLocation();
  const notices: Array<{ text: string; style: NoticeStyle }> = [];
  const writes = new WriteLog();
  const prefs = writes.wrap('prefs', memory.prefs, options.prefs);
  const secure = writes.wrap('secure', memory.secure, options.secure);
  const services: VerificationServices = {
    store: memory.store,
    http,
    api: TEST_API,
    location,
    clock,
    settings: TEST_SETTINGS,
    navigator: stack,
    notices: {
      showNotice: (text, style) => void notices.push({ text, style }),
      showNoticeOnce(text, style) {
        if (notices.some((n) => n.text === text)) return;
        notices.push({ text, style });
      },
      clear: () => undefined,
    },
    newRepository: () => new ChatRepository(memory.store, new PrefsStore(prefs, secure)),
    showBusyIndicator: () => stack.push({ kind: 'busy' }),
  };
  return {
    services,
    memory,
    http,
    clock,
    stack,
    location,
    notices,
    writes,
    answerNext: (endpoint, ...scripts) => ahead.set(endpoint, [...(ahead.get(endpoint) ?? []), ...scripts]),
    kinds: () => stack.getSnapshot().map((e) => e.route.kind),
  };
}
