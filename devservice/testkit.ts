// Helpers for tests that drive a devservice over plain HTTP: a private data folder, the test
// controls on, and a quick sign-up that reads the captcha through its test control.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appCredentials } from './credentials';
import { startDevService, type DevServiceOptions } from './server';
import type { FaultKind } from './testControls';

/**
 * Tuples rather than an object, so the order is kept and a name may occur twice.
 */
export type Pairs = ReadonlyArray<readonly [string, string]>;

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body; undefined when it is not JSON. */
  json: unknown;
}

export interface TestUser {
  id: string;
  nickname: string;
  publicKey: string;
  secretKey: string;
}

/** What `POST /__test__/faults` takes (see README.md). */
export interface FaultSpec {
  endpoint: string;
  kind: FaultKind;
  do?: string;
  count?: number;
  seconds?: number;
  status?: number;
  process?: boolean;
}

/**
 * A running service bound to its data folder. A test that starts one must call close, which stops
 * it and clears away a folder made for it.
 */
export interface TestService {
  url: string;
  dataDir: string;
  get(path: string, pairs?: Pairs): Promise<Answer>;
  /** A `chat` action of the user. */
  chat(user: TestUser, action: string, own?: Pairs): Promise<Answer>;
  signUp(nickname: string, place?: { latitude: string; longitude: string }): Promise<TestUser>;
  control(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<Answer>;
  /** Spoils the next answers as `spec` says; fails when the service does not take it. */
  fault(spec: FaultSpec): Promise<void>;
  close(): Promise<void>;
}

export const app = appCredentials();
export const appPairs: Pairs = [
  ['app_public_key', app.publicKey],
  ['app_secret_key', app.secretKey],
];
export const userPairs = (u: TestUser): Pairs => [
  ['user_public_key', u.publicKey],
  ['user_secret_key', u.secretKey],
];

/**
 * Both halves are percent-encoded, so a value holding & or = cannot split into another parameter:
 * the pair do, a&b becomes do=a%26b. An empty list gives an empty string.
 */
export function query(pairs: Pairs): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/**
 * The body is read once as text, because a fetch response cannot be read a second time, and then
 * parsed from that string. A body that is not JSON is no failure here: json stays undefined and
 * the caller still has text.
 */
async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Reads `path` (dots) out of a parsed answer, failing loudly when it is not there. */
export function at(value: unknown, ...path: Array<string | number>): unknown {
  let here = value;
  for (const key of path) {
    // Checked before stepping in, so a null or a plain string halfway down the path is reported
    // together with the whole answer instead of as a bare type error.
    if (typeof here !== 'object' || here === null) throw new Error(`no ${String(key)} in ${JSON.stringify(value)}`);
    here = Reflect.get(here, key);
  }
  return here;
}

export const text = (value: unknown, ...path: Array<string | number>): string => {
  const found = at(value, ...path);
  // Also catches a last key that is absent, which at hands back as undefined.
  if (typeof found !== 'string') throw new Error(`${path.join('.')} is not a text in ${JSON.stringify(value)}`);
  return found;
};

export async function startTestService(options: DevServiceOptions = {}): Promise<TestService> {
  // Without a folder from the caller a fresh temporary one is made, so services started side by
  // side do not share data.
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'velmora-devservice-')));
  // The order of the spread matters: options may replace the defaults above it, while dataDir
  // comes last so that the folder settled on here wins even over an explicit undefined. Port 0
  // lets the system pick a free port, which is why addresses are built from service.url.
  const service = await startDevService({
    port: 0,
    testControls: true,
    simulated: false,
    distDir: join(dataDir, 'no-dist'),
    simulatedTimings: { acceptMs: 40, replyMs: 40 },
    ...options,
    dataDir,
  });
  const get = async (path: string, pairs?: Pairs) =>
    answer(await fetch(`${service.url}${path}${pairs ? `?${query(pairs)}` : ''}`));
  // Counts sign-ups on this service to alternate the gender sent: the first user is Female (0 %
  // 2), the second Male (1 % 2).
  let count = 0;
  const self: TestService = {
    url: service.url,
    dataDir,
    get,
    // The caller's own pairs go last, after the credentials and the action.
    chat: (user, action, own = []) => get('/Api/chat', [...appPairs, ...userPairs(user), ['do', action], ...own]),
    async control(method, path, body) {
      const init: RequestInit = { method };
      // Tested against undefined, so a null body is still sent, as the JSON text null.
      if (body !== undefined) {
        init.body = JSON.stringify(body);
        init.headers = { 'content-type': 'application/json' };
      }
      return answer(await fetch(`${service.url}/__test__/${path}`, init));
    },
    async fault(spec) {
      const taken = await self.control('POST', 'faults', spec);
      if (taken.status !== 200) throw new Error(`the fault was not taken: ${taken.text}`);
    },
    async signUp(nickname, place = { latitude: '41.28638', longitude: '-73.923' }) {
      // The three captcha steps build on one another: the token names the captcha, the control
      // gives the code for that token, and the verification precedes the sign-up that sends the
      // same token.
      const token = text((await get('/Api/get_captcha_token', appPairs)).json, 'data');
      const code = (await self.control('GET', `captcha/${token}`)).text;
      await get('/Api/get_captcha_verify', [...appPairs, ['token', token], ['captcha_code', code]]);
      const signup = await get('/Api/signup', [
        ['token', token],
        ...appPairs,
        ['nickname', nickname],
        ['gender', count++ % 2 ? 'Male' : 'Female'],
        ['age', '30'],
        ['findgender', 'Any'],
        ['agefrom', '23'],
        ['ageto', '51'],
        ['latitude', place.latitude],
        ['longitude', place.longitude],
        ['offset', '0'],
      ]);
      // A refusal whose data is a string or false has no keys to step into, so it surfaces here as
      // an error quoting the answer.
      const keys = { publicKey: text(signup.json, 'data', 'public_key'), secretKey: text(signup.json, 'data', 'secret_key') };
      // The id is not taken from the sign-up answer, so it is looked up with the new keys.
      const info = await get('/Api/user_info', [...appPairs, ['user_public_key', keys.publicKey], ['user_secret_key', keys.secretKey]]);
      return { id: text(info.json, 'data', 'user_id'), nickname, ...keys };
    },
    async close() {
      await service.close();
      // Runs after the service has stopped, so the folder is not removed under a running service.
      // A folder the caller passed in is kept, for instance to start another service on the same
      // data.
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return self;
}
