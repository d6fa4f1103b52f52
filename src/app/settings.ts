// Build settings, read from VELMORA_* variables when the app is built. Relative defaults point at
// the service on the page's own origin. Nothing here is ever shown or logged.

import type { ApiConfig } from '../api/config';
import type { AppSettings } from '../ui/common/services';

/** The raw texts of the build; absent ones fall back to the defaults below. */
export interface BuildEnv {
  readonly VELMORA_API_BASE_URL?: string | undefined;
  readonly VELMORA_APP_PUBLIC_KEY?: string | undefined;
  readonly VELMORA_APP_SECRET_KEY?: string | undefined;
  readonly VELMORA_UPLOAD_BASE_URL?: string | undefined;
  readonly VELMORA_LOADING_IMAGE_URL?: string | undefined;
  readonly VELMORA_SERVICE_DOMAIN?: string | undefined;
  readonly VELMORA_BANNER_AD_UNIT_ID?: string | undefined;
  readonly VELMORA_MAIN_BANNER_AD_UNIT_ID?: string | undefined;
  readonly VELMORA_MAX_TEXT_ADDRESS_BYTES?: string | undefined;
}

export const DEFAULTS = {
  apiBaseUrl: '/Api/',
  uploadBaseUrl: '/public/uploads/',
  loadingImageUrl: '/public/loading.png',
  serviceDomain: 'quenby.example',
  bannerAdUnitId: 'ca-app-pub-0000000000000000/1000000001',
  mainBannerAdUnitId: 'ca-app-pub-0000000000000000/1000000002',
  maxTextAddressBytes: 8000,
} as const;

export interface Settings {
  readonly api: ApiConfig;
  readonly app: AppSettings;
  /** Origins other than the page's that the settings point at (for the page's policy). */
  readonly foreignOrigins: readonly string[];
}

/** Raised when a setting is unusable; the message names the setting, never its value. */
export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    reason: string,
  ) {
    super(`The build setting ${setting} ${reason}`);
    this.name = 'SettingsError';
  }
}

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** Resolves an address setting against the page and refuses plain HTTP off loopback. */
function address(setting: string, value: string, origin: string): URL {
  let url: URL;
  try {
    url = new URL(value, origin);
  } catch {
    throw new SettingsError(setting, 'is not an address.');
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url;
  throw new SettingsError(setting, 'must be an HTTPS address (plain HTTP is allowed only on this device).');
}

/** Ensures a prefix that others append to ends in "/". */
function prefix(url: URL): string {
  const text = url.href;
  return text.endsWith('/') ? text : `${text}/`;
}

function count(setting: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^[1-9][0-9]{0,8}$/.test(value)) throw new SettingsError(setting, 'must be a whole number of bytes.');
  return Number(value);
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/**
 * The settings of this build for a page at `origin`. `defaultKeys` are the app credentials the
 * bundled service accepts, used when the build names none.
 */
export function readSettings(env: BuildEnv, origin: string, defaultKeys: { publicKey: string; secretKey: string }): Settings {
  const api = address('VELMORA_API_BASE_URL', text(env.VELMORA_API_BASE_URL, DEFAULTS.apiBaseUrl), origin);
  const uploads = address('VELMORA_UPLOAD_BASE_URL', text(env.VELMORA_UPLOAD_BASE_URL, DEFAULTS.uploadBaseUrl), origin);
  const loading = address(
    'VELMORA_LOADING_IMAGE_URL',
    text(env.VELMORA_LOADING_IMAGE_URL, DEFAULTS.loadingImageUrl),
    origin,
  );
  const own = new URL(origin).origin;
  const foreignOrigins = [...new Set([api.origin, uploads.origin, loading.origin])].filter((o) => o !== own);
  return {
    api: {
      apiBaseUrl: prefix(api),
      appPublicKey: text(env.VELMORA_APP_PUBLIC_KEY, defaultKeys.publicKey),
      appSecretKey: text(env.VELMORA_APP_SECRET_KEY, defaultKeys.secretKey),
      uploadBaseUrl: prefix(uploads),
      maxTextAddressBytes: count('VELMORA_MAX_TEXT_ADDRESS_BYTES', env.VELMORA_MAX_TEXT_ADDRESS_BYTES, DEFAULTS.maxTextAddressBytes),
    },
    app: {
      loadingImageUrl: loading.href,
      serviceDomain: text(env.VELMORA_SERVICE_DOMAIN, DEFAULTS.serviceDomain),
      bannerAdUnitId: text(env.VELMORA_BANNER_AD_UNIT_ID, DEFAULTS.bannerAdUnitId),
      mainBannerAdUnitId: text(env.VELMORA_MAIN_BANNER_AD_UNIT_ID, DEFAULTS.mainBannerAdUnitId),
      uploadBaseUrl: prefix(uploads),
    },
    foreignOrigins,
  };
}
