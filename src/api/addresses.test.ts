/*
 * Pins down the exact text of the request and picture addresses, and then checks the encoding with
 * generated input. The fixed tables compare whole strings, so a change in parameter order or in
 * one escaped character fails. The generated cases parse the address again with URL, as a receiver
 * would, and check that values survive and that upload names stay under their base. The
 * configuration and keys at the top are shared and never changed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  captchaImageAddress,
  captchaTokenAddress,
  captchaVerifyAddress,
  chatAddress,
  housePictureAddress,
  percentEncode,
  profileUpdateAddress,
  sendFileAddress,
  sendFileFields,
  signupAddress,
  uploadPictureAddress,
  userInfoAddress,
  type UserKeys,
} from './addresses';
import type { ApiConfig } from './config';

/**
 * Both base addresses end in a slash because the builders append the endpoint or file name
 * directly, without adding a separator.
 */
const cfg: ApiConfig = {
  apiBaseUrl: 'https://svc.example/Api/',
  appPublicKey: 'APPPUB',
  appSecretKey: 'APPSEC',
  uploadBaseUrl: 'https://svc.example/public/uploads/',
  maxTextAddressBytes: 8000,
};
const keys: UserKeys = { publicKey: 'UPUB', secretKey: 'USEC' };
const app = 'app_public_key=APPPUB&app_secret_key=APPSEC';
const user = 'user_public_key=UPUB&user_secret_key=USEC';

/** The parameters of an address as the service reads them back, in order. */
function params(address: string): Array<[string, string]> {
  // searchParams undoes the percent-encoding and also reads a bare "+" as a space, so a plus sign
  // that was left unencoded would come back changed.
  return [...new URL(address).searchParams];
}

describe('request addresses', () => {
  // Two kinds of missing value are kept apart in these rows: undefined is written as the word
  // null, while an empty text leaves nothing after the equals sign, as in
  // "latitude=&longitude=12.0".
  it.each([
    [captchaTokenAddress(cfg), `get_captcha_token?${app}`],
    [captchaVerifyAddress(cfg, { token: 't/1', captcha_code: 'aB3' }), `get_captcha_verify?${app}&token=t%2F1&captcha_code=aB3`],
    [
      signupAddress(cfg, {
        token: 'tok', nickname: 'Ann Lee', gender: 'Female', age: '30', findgender: 'Male', agefrom: 20, ageto: 45,
        latitude: '41.28638', longitude: '-73.923', offset: -3,
      }),
      `signup?token=tok&${app}&nickname=Ann%20Lee&gender=Female&age=30&findgender=Male&agefrom=20&ageto=45` +
        '&latitude=41.28638&longitude=-73.923&offset=-3',
    ],
    [userInfoAddress(cfg, keys), `user_info?${app}&${user}`],
    [userInfoAddress(cfg, keys, { latitude: '', longitude: '12.0' }), `user_info?${app}&${user}&latitude=&longitude=12.0`],
    [
      profileUpdateAddress(cfg, keys, {
        status: 'Online', nickname: 'Bo', gender: 'Male', age: '40', findgender: 'Any', agefrom: 18, ageto: 99,
      }),
      `profile_update?${app}&${user}&status=Online&nickname=Bo&gender=Male&age=40&findgender=Any&agefrom=18&ageto=99`,
    ],
    [chatAddress(cfg, keys, 'stream', {}), `chat?${app}&${user}&do=stream`],
    [chatAddress(cfg, keys, 'send_text', { id: '12', data: 'a&b=c' }), `chat?${app}&${user}&do=send_text&id=12&data=a%26b%3Dc`],
    [chatAddress(cfg, keys, 'tmp', { data: '{"type":"seen"}' }), `chat?${app}&${user}&do=tmp&data=%7B%22type%22%3A%22seen%22%7D`],
    [chatAddress(cfg, { publicKey: undefined, secretKey: undefined }, 'chat_accept', { id: undefined }),
      `chat?${app}&user_public_key=null&user_secret_key=null&do=chat_accept&id=null`],
  ])('%s', (address, expected) => {
    expect(address).toBe(cfg.apiBaseUrl + expected);
  });

  it.each([
    ['rooms', []],
    ['nearby', []],
    ['stream', []],
    ['tmp', ['data']],
    ['send_text', ['id', 'data']],
    ['exit_room', ['id']],
    ['delete_messages', ['id']],
    ['user_block', ['id']],
    ['chat_request', ['id']],
    ['join_room', ['id']],
    ['chat_accept', ['id']],
  ] as const)('do=%s carries %j after the four keys', (action, own) => {
    // Gives every parameter a value made from its own name, so two swapped parameters would show
    // up in the comparison; id becomes "id-value".
    const values = Object.fromEntries(own.map((n) => [n, `${n}-value`]));
    const read = params(chatAddress(cfg, keys, action, values as never));
    expect(read).toEqual([
      ['app_public_key', 'APPPUB'], ['app_secret_key', 'APPSEC'], ['user_public_key', 'UPUB'], ['user_secret_key', 'USEC'],
      ['do', action], ...own.map((n) => [n, `${n}-value`]),
    ]);
  });

  it('encodes every byte but letters, digits and - _ . ~', () => {
    // The characters ! * ' ( ) are in the sample because encodeURIComponent leaves them as they
    // are, while percentEncode must not. Escapes are per UTF-8 byte: é takes two (C3 A9) and the
    // emoji four.
    expect(percentEncode("AZaz09-_.~ !*'()&=#+%/?é😀")).toBe('AZaz09-_.~%20%21%2A%27%28%29%26%3D%23%2B%25%2F%3F%C3%A9%F0%9F%98%80');
    // A lone surrogate has no UTF-8 form, so the encoder writes U+FFFD, whose bytes are EF BF BD;
    // the x after it is kept.
    expect(percentEncode('\ud800x')).toBe('%EF%BF%BDx');
  });

  it('refuses a number that is not whole rather than sending it in another form', () => {
    // agefrom is 1.5, which fails the safe-integer test in valueText, so the error comes before
    // any address is returned.
    expect(() => profileUpdateAddress(cfg, keys, {
      status: 'x', nickname: 'x', gender: 'x', age: 'x', findgender: 'x', agefrom: 1.5, ageto: 2,
    })).toThrow(RangeError);
  });

  it('brings any text to the service unchanged, as one parameter', () => {
    // The first generator draws from whole code points, since a lone surrogate would come back as
    // U+FFFD and break the comparison. The second builds texts purely from characters that have a
    // meaning in URLs.
    const text = fc.oneof(fc.string({ unit: 'binary' }), fc.stringMatching(/^[&=#+% ?/\\;]*$/));
    fc.assert(
      fc.property(text, text, (id, data) => {
        const read = params(chatAddress(cfg, keys, 'send_text', { id, data }));
        // The first five entries are the four keys and do. An unescaped "&" or "=" in a value
        // would add or split entries after them.
        expect(read.slice(5)).toEqual([['id', id], ['data', data]]);
      }),
      { numRuns: 5_000 },
    );
  });
});

describe('picture addresses', () => {
  // A slash in the token is escaped, so the token remains one path segment. Dots are not escaped
  // by percentEncode, which is why "." and ".." need a refusal of their own.
  it.each([
    ['abc123', 'https://svc.example/Api/get_captcha_image/abc123'],
    ['a/b?c#d', 'https://svc.example/Api/get_captcha_image/a%2Fb%3Fc%23d'],
    ['..', undefined],
    ['.', undefined],
  ])('captcha token %j', (token, expected) => {
    expect(captchaImageAddress(cfg, token)).toBe(expected);
  });

  // Unlike a captcha token, an upload name may contain folders: it is split at "/" and each part
  // is encoded separately. The backslash becomes %5C, because URL parsers treat a bare one in an
  // https address as a slash.
  it.each([
    ['pic 1.jpg', 'https://svc.example/public/uploads/pic%201.jpg'],
    ['2024/05/p.png', 'https://svc.example/public/uploads/2024/05/p.png'],
    ['a?b#c\\d', 'https://svc.example/public/uploads/a%3Fb%23c%5Cd'],
    ['../secret', undefined],
    ['a/./b', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('upload %j', (name, expected) => {
    expect(uploadPictureAddress(cfg, name)).toBe(expected);
  });

  it('never leaves the upload folder, whatever the name', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.stringMatching(/^[./\\%2eE]*$/), (a, b) => {
        // The second generator favours dots, slashes and pieces of "%2e", which URL parsers also
        // read as a dot. percentEncode turns the percent sign into %25, so such a name stays
        // literal text. Joining a and b also tries mixed paths.
        for (const name of [a, b, `${a}/${b}`]) {
          const address = uploadPictureAddress(cfg, name);
          // Parsing resolves dot segments first, so the prefix is compared with the address that
          // would really be requested. A refused name, undefined, also passes.
          if (address !== undefined) expect(new URL(address).href.startsWith(cfg.uploadBaseUrl)).toBe(true);
        }
      }),
      { numRuns: 5_000 },
    );
  });

  it('puts the house picture and the upload under their bases', () => {
    expect(housePictureAddress(cfg)).toBe('https://svc.example/public/uploads/ads/main.png');
    expect(sendFileAddress(cfg)).toBe('https://svc.example/Api/chat');
    // These are plain pairs for a multipart form, so the values are not percent-encoded; their
    // order matches the chat query, with do before id.
    expect(sendFileFields(cfg, keys, '12')).toEqual([
      ['app_public_key', 'APPPUB'], ['app_secret_key', 'APPSEC'], ['user_public_key', 'UPUB'], ['user_secret_key', 'USEC'],
      ['do', 'send_file'], ['id', '12'],
    ]);
  });
});
