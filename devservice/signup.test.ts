// The captcha and the sign-up checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPairs, at, startTestService, text, type Pairs, type TestService } from './testkit';

describe('captcha and sign-up', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  async function captcha(): Promise<{ token: string; code: string }> {
    const token = text((await svc.get('/Api/get_captcha_token', appPairs)).json, 'data');
    return { token, code: (await svc.control('GET', `captcha/${token}`)).text };
  }
  const verify = async (token: string, code: string) =>
    at((await svc.get('/Api/get_captcha_verify', [...appPairs, ['token', token], ['captcha_code', code]])).json, 'status');

  const form: Record<string, string> = {
    nickname: 'Ann',
    gender: 'Female',
    age: '30',
    findgender: 'Any',
    agefrom: '23',
    ageto: '51',
    latitude: '41.28638',
    longitude: '-73.923',
    offset: '5',
  };
  const signup = (token: string, changes: Record<string, string> = {}) => {
    const values = { ...form, ...changes };
    const pairs: Pairs = [['token', token], ...appPairs, ...Object.entries(values)];
    return svc.get('/Api/signup', pairs);
  };

  it('serves a random token with an SVG picture, and checks its code ignoring case', async () => {
    const first = await captcha();
    const second = await captcha();
    expect(first.token).toMatch(/^[0-9a-f]{32}$/);
    expect(second.token).not.toBe(first.token);
    const picture = await fetch(`${svc.url}/Api/get_captcha_image/${first.token}`);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    expect(await picture.text()).toMatch(/^<svg/);

    expect((await svc.control('GET', 'captcha/latest')).text).toBe(second.code);
    expect(await verify(first.token, first.code.toUpperCase())).toBe(true);
    // A confirmed token is checked again with its code, as the app does before each attempt.
    expect(await verify(first.token, first.code)).toBe(true);
    expect(await verify(first.token, 'wrong')).toBe(false);
    expect(await verify(first.token, first.code)).toBe(true);
    // A wrong guess spends an unconfirmed token: guessing on is no use.
    expect(await verify(second.token, 'wrong')).toBe(false);
    expect(await verify(second.token, second.code)).toBe(false);
  });

  it('creates an account only with a confirmed token, once per token; a refused attempt keeps it', async () => {
    const { token } = await captcha();
    expect(at((await signup(token)).json, 'status')).toBe(false);
    const next = await captcha();
    await verify(next.token, next.code);
    expect(at((await signup(next.token, { age: '17' })).json, 'status')).toBe(false);
    // The app's "submit again": the same token checked again, then the corrected form.
    expect(await verify(next.token, next.code)).toBe(true);
    const answer = await signup(next.token);
    expect(answer.json).toEqual({
      response: true,
      status: true,
      data: { public_key: expect.stringMatching(/^[A-Za-z0-9]{32}$/), secret_key: expect.stringMatching(/^[A-Za-z0-9]{32}$/) },
    });
    expect(text(answer.json, 'data', 'public_key')).not.toBe(text(answer.json, 'data', 'secret_key'));
    expect(at((await signup(next.token)).json, 'status')).toBe(false);
    expect(await verify(next.token, next.code)).toBe(false);
  });

  it.each([
    ['a nickname with a leading space', { nickname: ' Ann' }, 'nickname'],
    ['an empty nickname', { nickname: '' }, 'nickname'],
    ['a nickname of spaces', { nickname: '   ' }, 'nickname'],
    ['a nickname too long', { nickname: 'x'.repeat(41) }, 'at most 40'],
    ['a gender in lower case', { gender: 'female' }, 'gender'],
    ['an unknown looking-for gender', { findgender: 'Nobody' }, 'looking-for'],
    ['an age under 18', { age: '17' }, 'age'],
    ['an age over 62', { age: '63' }, 'age'],
    ['an age that is no number', { age: '3O' }, 'age'],
    ['a range starting under 18', { agefrom: '17' }, 'range'],
    ['a range ending past 63', { ageto: '64' }, 'range'],
    ['a range the wrong way round', { agefrom: '40', ageto: '30' }, 'range'],
    ['a position that is no number', { latitude: 'north' }, 'position'],
    ['an offset of a day', { offset: '24' }, 'offset'],
  ])('refuses %s with a list item saying why', async (_name, changes, words) => {
    const { token, code } = await captcha();
    await verify(token, code);
    const answer = await signup(token, changes);
    expect(at(answer.json, 'status')).toBe(false);
    const items = text(answer.json, 'data');
    expect(items).toMatch(/^(<li>[^<]+<\/li>)+$/);
    expect(items.toLowerCase()).toContain(words);
  });

  it('accepts the edges of the form', async () => {
    for (const changes of <Array<Record<string, string>>>[
      { nickname: 'Two  words\tand tab', age: '18', agefrom: '18', ageto: '63' },
      { nickname: 'x'.repeat(40), age: '62', agefrom: '40', ageto: '40', gender: 'Not Specified', offset: '-3', latitude: '1e-7', longitude: '180' },
    ]) {
      const { token, code } = await captcha();
      await verify(token, code);
      expect(at((await signup(token, changes)).json, 'status')).toBe(true);
    }
  });

  it('lets a profile update change what user_info answers', async () => {
    const { token, code } = await captcha();
    await verify(token, code);
    const keys = at((await signup(token)).json, 'data');
    const userPairs: Pairs = [...appPairs, ['user_public_key', text(keys, 'public_key')], ['user_secret_key', text(keys, 'secret_key')]];
    const update: Pairs = [['status', 'Busy'], ['nickname', 'Annie'], ['gender', 'Female'], ['age', '31'], ['findgender', 'Male'], ['agefrom', '25'], ['ageto', '40']];
    expect(at((await svc.get('/Api/profile_update', [...userPairs, ...update])).json, 'status')).toBe(true);
    const info = at((await svc.get('/Api/user_info', userPairs)).json, 'data');
    expect(info).toMatchObject({ status: 'Busy', nickname: 'Annie', age: '31', findgender: 'Male', agefrom: '25', ageto: '40', offset: '5' });
  });
});
