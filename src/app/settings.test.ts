/*
 * Checks how readSettings turns the raw texts of a build and the origin of the page into settings.
 * Each test passes only the texts it cares about, with the shared default keys, then looks at the
 * result or at the error. Together they cover the fallbacks, the refused addresses, the byte count
 * and the list of foreign origins.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError, type BuildEnv } from './settings';

const KEYS = { publicKey: 'default-public', secretKey: 'default-secret' };
/**
 * A loopback host, so the relative defaults resolved against it pass although it is plain HTTP.
 */
const PAGE = 'http://127.0.0.1:8080';

describe('readSettings', () => {
  it.each([
    ['12000', 12000],
    ['', 8000],
  ])('reads the longest text address "%s" as %i bytes', (value, bytes) => {
    // An empty text returns the default 8000 before the digit pattern is tried.
    expect(readSettings({ VELMORA_MAX_TEXT_ADDRESS_BYTES: value }, PAGE, KEYS).api.maxTextAddressBytes).toBe(bytes);
  });

  it.each(['0', '-5', '1e4', 'lots'])('refuses a longest text address of "%s"', (value) => {
    // The pattern wants a first digit of 1 to 9 and digits after it, so "1e4" is refused although
    // Number would read it as 10000.
    expect(() => readSettings({ VELMORA_MAX_TEXT_ADDRESS_BYTES: value }, PAGE, KEYS)).toThrow(/VELMORA_MAX_TEXT_ADDRESS_BYTES/);
  });

  it('resolves the relative defaults against the page and takes the default app keys', () => {
    const s = readSettings({}, PAGE, KEYS);
    expect(s.api).toEqual({
      apiBaseUrl: 'http://127.0.0.1:8080/Api/',
      appPublicKey: 'default-public',
      appSecretKey: 'default-secret',
      uploadBaseUrl: 'http://127.0.0.1:8080/public/uploads/',
      maxTextAddressBytes: 8000,
    });
    expect(s.app.loadingImageUrl).toBe('http://127.0.0.1:8080/public/loading.png');
    expect(s.app.uploadBaseUrl).toBe(s.api.uploadBaseUrl);
    // All three addresses resolve to the page's own origin, which is filtered out.
    expect(s.foreignOrigins).toEqual([]);
  });

  it('takes the build values, adds the missing slash of a prefix and lists foreign origins once', () => {
    const env: BuildEnv = {
      VELMORA_API_BASE_URL: 'https://api.quenby.example/Api',
      VELMORA_UPLOAD_BASE_URL: 'https://cdn.quenby.example/public/uploads/',
      VELMORA_LOADING_IMAGE_URL: 'https://cdn.quenby.example/public/loading.png',
      VELMORA_APP_PUBLIC_KEY: 'pk',
      VELMORA_APP_SECRET_KEY: 'sk',
      VELMORA_SERVICE_DOMAIN: 'quenby.example',
      VELMORA_BANNER_AD_UNIT_ID: 'list',
      VELMORA_MAIN_BANNER_AD_UNIT_ID: 'main',
    };
    const s = readSettings(env, 'https://app.quenby.example', KEYS);
    expect(s.api.apiBaseUrl).toBe('https://api.quenby.example/Api/');
    expect(s.api.appPublicKey).toBe('pk');
    expect(s.app).toMatchObject({ serviceDomain: 'quenby.example', bannerAdUnitId: 'list', mainBannerAdUnitId: 'main' });
    // Uploads and the loading image share an origin, so three addresses give two entries, in the
    // order API, uploads.
    expect(s.foreignOrigins).toEqual(['https://api.quenby.example', 'https://cdn.quenby.example']);
  });

  it('an empty value counts as not set', () => {
    expect(readSettings({ VELMORA_API_BASE_URL: '', VELMORA_APP_SECRET_KEY: '' }, PAGE, KEYS).api).toMatchObject({
      apiBaseUrl: 'http://127.0.0.1:8080/Api/',
      appSecretKey: 'default-secret',
    });
  });

  it.each([
    ['http://localhost:9000/Api/', true],
    ['http://127.0.0.1/Api/', true],
    ['http://[::1]:9000/Api/', true],
    ['https://api.quenby.example/Api/', true],
    ['http://api.quenby.example/Api/', false],
    ['http://127.0.0.2/Api/', false],
    ['http://localhost.quenby.example/Api/', false],
    ['ftp://127.0.0.1/Api/', false],
    ['javascript:alert(1)', false],
  ])('the address %s is accepted: %s', (address, accepted) => {
    // The page is HTTPS, so the other two addresses pass and only the one under test can throw.
    const read = () => readSettings({ VELMORA_API_BASE_URL: address }, 'https://app.quenby.example', KEYS);
    if (accepted) expect(read).not.toThrow();
    else expect(read).toThrow(SettingsError);
  });

  it('a relative default on a plain-HTTP page off loopback is refused, naming the setting only', () => {
    let error: unknown;
    try {
      readSettings({ VELMORA_APP_SECRET_KEY: 'do-not-show' }, 'http://phone.lan:8080', KEYS);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    // The API address is resolved before the other two, so it is the one named.
    expect((error as SettingsError).setting).toBe('VELMORA_API_BASE_URL');
    expect((error as Error).message).not.toContain('phone.lan');
    expect((error as Error).message).not.toContain('do-not-show');
  });
});
