// A signed-in user's services for home screen tests: the conversation harness (memory store,
// scripted Http, fake clock, real navigation stack, recorded notices) plus a scripted location
// and banner service, and a responder that answers the service's requests by action.
import { ScriptedBannerAds } from './scripted-banner-ads';
import type { Location, LocationPermission, Position } from '../platform/ports';
import { PREF_IS_LOGGED_IN, PREF_KEYS, type SelfRecord } from '../store';
import type { AppServices } from '../ui/common/services';
import { conversationHarness, type ConversationHarness } from './conversation-services';
import { envelopeAnswer, type Responder } from './http';
import { selfRecord } from './store';

export class FakeLocation implements Location {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What a permission request answers. */
  afterRequest: LocationPermission = 'granted';
  position: Position | 'fail' = { latitude: 45, longitude: 7.25 };
  requests = 0;

  async servicesEnabled() {
    return this.enabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    this.permission = this.afterRequest;
    return this.permission;
  }
  async currentPosition() {
    if (this.position === 'fail') throw new Error('no fix');
    return this.position;
  }
}

export const SELF = {
  user_id: '10',
  public_key: 'pk-self',
  secret_key: 'sk-self',
  nickname: 'Ada',
  gender: 'Female',
} as const;

/** The `user_info` answer's data for the signed-in user. */
export function userInfoData(extra: Record<string, string> = {}) {
  return { ...SELF, status: 'Online', ...extra };
}

export interface HomeHarness extends ConversationHarness {
  location: FakeLocation;
  banners: ScriptedBannerAds;
  self: SelfRecord;
  /** Answers per endpoint or `do` action; anything unlisted fails as "network". */
  answers: Map<string, Responder>;
}

export const BANNER_DELAY_MS = 500;

/** A stored session and self record; the responder answers `user_info` with success. */
export async function homeHarness(options: { signedIn?: boolean } = {}): Promise<HomeHarness> {
  const base = await conversationHarness();
  const location = new FakeLocation();
  const banners = new ScriptedBannerAds({ clock: base.clock, delayMs: BANNER_DELAY_MS });
  const services: AppServices = { ...base.services, location, banners };
  const self = selfRecord({ ...SELF });
  if (options.signedIn !== false) {
    const prefs = base.memory.prefsStore();
    await prefs.set(PREF_IS_LOGGED_IN, true, 'bool');
    await prefs.set(PREF_KEYS, [SELF.public_key, SELF.secret_key], 'list');
    await base.memory.store.self().add(self);
  }
  const answers = new Map<string, Responder>([
    ['user_info', () => envelopeAnswer(true, true, userInfoData())],
    ['stream', () => envelopeAnswer(true, true, { users: {}, chats: {}, messages: {}, all_push: [] })],
    ['rooms', () => envelopeAnswer(true, true, { rooms: {} })],
    ['nearby', () => envelopeAnswer(true, true, { nearby: [] })],
  ]);
  base.http.respond((request) => {
    const answer = answers.get(request.param('do') ?? request.endpoint);
    return answer === undefined ? 'network' : answer(request);
  });
  return { ...base, services, location, banners, self, answers };
}
