// The one place that builds the service's request addresses. Parameters go in the order the
// service expects, every value percent-encoded so that any text arrives unchanged.
import type { ApiConfig } from './config';

/** A parameter value: a text, a whole number (written in decimal) or absent (written as null). */
export type ParamValue = string | number | undefined;

/** The signed-in user's key pair as it is sent with a request. */
export interface UserKeys {
  publicKey: string | undefined;
  secretKey: string | undefined;
}

/** The key pair of a stored own record (or any record with the two key fields). */
export function userKeysOf(record: { public_key: string | undefined; secret_key: string | undefined }): UserKeys {
  return { publicKey: record.public_key, secretKey: record.secret_key };
}

const HEX = '0123456789ABCDEF';
const UNRESERVED = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.~') UNRESERVED[c.charCodeAt(0)] = 1;
const utf8 = new TextEncoder();

/**
 * Percent-encodes a text as one URL query component or path segment: letters, digits and
 * "-", "_", ".", "~" stay, every other UTF-8 byte becomes "%XX". A lone surrogate (not encodable
 * as UTF-8) becomes U+FFFD, as everywhere else on the web.
 */
export function percentEncode(text: string): string {
  let plain = true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || UNRESERVED[c] === 0) {
      plain = false;
      break;
    }
  }
  if (plain) return text;
  let out = '';
  for (const b of utf8.encode(text)) {
    out += b < 128 && UNRESERVED[b] === 1 ? String.fromCharCode(b) : `%${HEX[b >> 4]}${HEX[b & 15]}`;
  }
  return out;
}

function valueText(value: ParamValue): string {
  if (value === undefined) return 'null';
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new RangeError(`A request number must be a whole number, not ${value}.`);
    return String(value);
  }
  return percentEncode(value);
}

type Params = ReadonlyArray<readonly [string, ParamValue]>;

function address(cfg: ApiConfig, endpoint: string, params: Params): string {
  return `${cfg.apiBaseUrl}${endpoint}?${params.map(([name, value]) => `${name}=${valueText(value)}`).join('&')}`;
}

const appCredentials = (cfg: ApiConfig): Params => [
  ['app_public_key', cfg.appPublicKey],
  ['app_secret_key', cfg.appSecretKey],
];

const userKeys = (keys: UserKeys): Params => [
  ['user_public_key', keys.publicKey],
  ['user_secret_key', keys.secretKey],
];

export function captchaTokenAddress(cfg: ApiConfig): string {
  return address(cfg, 'get_captcha_token', appCredentials(cfg));
}

/** The captcha picture; undefined when the token would lead out of the captcha folder ("." or ".."). */
export function captchaImageAddress(cfg: ApiConfig, token: string): string | undefined {
  const segment = percentEncode(token);
  if (segment === '.' || segment === '..') return undefined;
  return `${cfg.apiBaseUrl}get_captcha_image/${segment}`;
}

export function captchaVerifyAddress(cfg: ApiConfig, p: { token: string; captcha_code: string }): string {
  return address(cfg, 'get_captcha_verify', [...appCredentials(cfg), ['token', p.token], ['captcha_code', p.captcha_code]]);
}

export interface SignupParams {
  token: string;
  nickname: string;
  gender: string;
  age: string;
  findgender: string;
  agefrom: number;
  ageto: number;
  latitude: string;
  longitude: string;
  /** Whole hours from UTC, truncated toward zero. */
  offset: number;
}

/** Sign-up is the one request whose first parameter is not the app's public key. */
export function signupAddress(cfg: ApiConfig, p: SignupParams): string {
  return address(cfg, 'signup', [
    ['token', p.token],
    ...appCredentials(cfg),
    ['nickname', p.nickname],
    ['gender', p.gender],
    ['age', p.age],
    ['findgender', p.findgender],
    ['agefrom', p.agefrom],
    ['ageto', p.ageto],
    ['latitude', p.latitude],
    ['longitude', p.longitude],
    ['offset', p.offset],
  ]);
}

/** The user's record; a refresh also reports the position. */
export function userInfoAddress(
  cfg: ApiConfig,
  keys: UserKeys,
  position?: { latitude: string; longitude: string },
): string {
  const where: Params = position === undefined ? [] : [['latitude', position.latitude], ['longitude', position.longitude]];
  return address(cfg, 'user_info', [...appCredentials(cfg), ...userKeys(keys), ...where]);
}

export interface ProfileParams {
  status: ParamValue;
  nickname: ParamValue;
  gender: ParamValue;
  age: ParamValue;
  findgender: ParamValue;
  agefrom: number;
  ageto: number;
}

export function profileUpdateAddress(cfg: ApiConfig, keys: UserKeys, p: ProfileParams): string {
  return address(cfg, 'profile_update', [
    ...appCredentials(cfg),
    ...userKeys(keys),
    ['status', p.status],
    ['nickname', p.nickname],
    ['gender', p.gender],
    ['age', p.age],
    ['findgender', p.findgender],
    ['agefrom', p.agefrom],
    ['ageto', p.ageto],
  ]);
}

/** The `do` actions of the chat endpoint and their own parameters, in order. */
export const CHAT_ACTIONS = {
  rooms: [],
  nearby: [],
  stream: [],
  tmp: ['data'],
  send_text: ['id', 'data'],
  exit_room: ['id'],
  delete_messages: ['id'],
  user_block: ['id'],
  chat_request: ['id'],
  join_room: ['id'],
  chat_accept: ['id'],
} as const satisfies Record<string, readonly string[]>;

export type ChatAction = keyof typeof CHAT_ACTIONS;
export type ChatActionParams<A extends ChatAction> = { [K in (typeof CHAT_ACTIONS)[A][number]]: ParamValue };

export function chatAddress<A extends ChatAction>(
  cfg: ApiConfig,
  keys: UserKeys,
  action: A,
  params: ChatActionParams<A>,
): string {
  const names: readonly string[] = CHAT_ACTIONS[action];
  const values: Readonly<Record<string, ParamValue>> = params;
  return address(cfg, 'chat', [
    ...appCredentials(cfg),
    ...userKeys(keys),
    ['do', action],
    ...names.map((name): readonly [string, ParamValue] => [name, values[name]]),
  ]);
}

/** The picture upload goes to the chat endpoint as a multipart form, without a query. */
export function sendFileAddress(cfg: ApiConfig): string {
  return `${cfg.apiBaseUrl}chat`;
}

/** The text fields of the picture upload, in order; the file part follows them. */
export function sendFileFields(cfg: ApiConfig, keys: UserKeys, chatId: string | undefined): Array<[string, string]> {
  return [
    ['app_public_key', cfg.appPublicKey],
    ['app_secret_key', cfg.appSecretKey],
    ['user_public_key', keys.publicKey ?? 'null'],
    ['user_secret_key', keys.secretKey ?? 'null'],
    ['do', 'send_file'],
    ['id', chatId ?? 'null'],
  ];
}

/**
 * An uploaded picture by the file name the service gave it. Each "/"-separated part is encoded
 * as a path segment; undefined for an empty name or a "." / ".." part, which would leave the
 * upload folder.
 */
export function uploadPictureAddress(cfg: ApiConfig, fileName: string | undefined): string | undefined {
  if (fileName === undefined || fileName === '') return undefined;
  const segments = fileName.split('/').map(percentEncode);
  if (segments.some((s) => s === '.' || s === '..')) return undefined;
  return cfg.uploadBaseUrl + segments.join('/');
}

/** The picture shown in a banner's place until (or instead of) an ad. */
export function housePictureAddress(cfg: ApiConfig): string {
  return `${cfg.uploadBaseUrl}ads/main.png`;
}
