/*
 * Drives VerificationController with scripted server answers, a scripted location, a memory store
 * and a clock moved by hand, then checks the snapshot, the notices, the requests and the stack of
 * screens. Most tests go through `opened` or `submitted`, which use `settle` to let background
 * work finish. Answers given to `answerNext` must be queued before the request they are meant for;
 * otherwise the harness answers with its own good one. Its captcha tokens count up as tok1 and
 * tok2, so the token in an assertion shows whether a new captcha was fetched.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory/file-system';
import type { FileHandle, FileLock, FileSystem } from '../../platform/ports';
import { boxFileName } from '../../store/files';
import { flushPromises } from '../../testing/clock';
import { envelopeAnswer, jsonAnswer } from '../../testing/http';
import { FORM, onboardingHarness, USER_INFO, type FakeLocationScript, type OnboardingHarness } from '../../testing/onboarding-services';
import { selfRecord, settleBoxes } from '../../testing/store';
import { coordinateText, offsetHours, VerificationController } from './VerificationController';

/** The box files, with the appends to box `self` held or failed on demand. */
class GatedSelfFiles implements FileSystem {
  /** The next append to box `self` fails, as on a full disk. */
  failNext = false;
  /**
   * Pending while appends are held; undefined lets them straight through.
   */
  private gate: Promise<void> | undefined;

  constructor(private readonly inner: FileSystem) {}

  /** Holds the appends to box `self` until the answered function is called. */
  hold(): () => void {
    // A Promise runs its executor at once, so `release` is set before `hold` returns; the `!`
    // tells the type checker so.
    let release!: () => void;
    this.gate = new Promise((resolve) => (release = resolve));
    return () => {
      // Later appends no longer wait, while those already waiting on the old promise go on with
      // the call below.
      this.gate = undefined;
      release();
    };
  }

  async open(name: string, options: { create: boolean }): Promise<FileHandle> {
    const handle = await this.inner.open(name, options);
    // Only box `self` gets the wrapper, so holding or failing its appends leaves the writes of the
    // other boxes alone.
    if (name !== boxFileName('self')) return handle;
    return {
      size: () => handle.size(),
      read: (offset, length) => handle.read(offset, length),
      truncate: (size) => handle.truncate(size),
      flush: () => handle.flush(),
      close: () => handle.close(),
      rewrite: (ranges, scratch) => handle.rewrite(ranges, scratch),
      append: async (data) => {
        // The gate comes before the failure check, so an append already held can still be made to
        // fail by setting `failNext` before the release.
        await this.gate;
        if (this.failNext) {
          // Reset before throwing, so one setting fails one append and a retry is written
          // normally. The inner append is not reached, so none of the data gets into the file.
          this.failNext = false;
          throw new Error('disk full');
        }
        await handle.append(data);
      },
    };
  }
  exists(name: string) {
    return this.inner.exists(name);
  }
  delete(name: string) {
    return this.inner.delete(name);
  }
  rename(from: string, to: string) {
    return this.inner.rename(from, to);
  }
  lock(name: string): Promise<FileLock> {
    return this.inner.lock(name);
  }

  available(): Promise<number | undefined> {
    return this.inner.available();
  }
}

const BASE = 'http://127.0.0.1:9/Api/';
const LOADING = 'http://127.0.0.1:9/public/loading.png';

/** Lets the requests started without waiting (and their box writes) run to their end. */
async function settle(h: OnboardingHarness): Promise<void> {
  // One finished step can start another: a write may lead to a request, and a timer to more
  // writes, so a single round is not enough. The clock advances by 0, so work waiting for a longer
  // delay stays pending.
  for (let i = 0; i < 5; i++) {
    await settleBoxes(h.memory.store);
    await h.clock.advance(0);
  }
}

/**
 * `open` is not awaited, so `settle` gives the captcha token and the position time to arrive. A
 * test that scripts either must do so before calling this.
 */
async function opened(h: OnboardingHarness): Promise<VerificationController> {
  const c = new VerificationController(h.services, FORM);
  c.open();
  await settle(h);
  return c;
}

/**
 * Runs the whole flow once with a code the harness accepts by default. The second `settle` covers
 * work that outlives the promise of `submit`.
 */
async function submitted(h: OnboardingHarness, code = 'abc12'): Promise<VerificationController> {
  const c = await opened(h);
  c.setCode(code);
  await c.submit();
  await settle(h);
  return c;
}

const noticeTexts = (h: OnboardingHarness) => h.notices.map((n) => n.text);
const endpoints = (h: OnboardingHarness) => h.http.requests.map((r) => r.endpoint);

describe('coordinate and offset texts', () => {
  // Whole numbers gain ".0"; others keep the shortest text that reads back as the same number,
  // which is why 0.1 + 0.2 shows all its digits. Values that are not finite have no text.
  it.each([
    [41.28638, '41.28638'],
    [-73.923, '-73.923'],
    [12, '12.0'],
    [-90, '-90.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('%d is written %j', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  // Minutes count positive to the west, as in getTimezoneOffset, so the sign flips. Part hours are
  // cut toward zero: -330 is 5.5 hours east and gives 5, and 570 is 9.5 hours west and gives -9.
  it.each([
    [-330, 5],
    [210, -3],
    [0, 0],
    [30, 0],
    [-345, 5],
    [570, -9],
    [-60, 1],
    [300, -5],
  ])('%d minutes west of UTC gives offset %d (never -0)', (minutesWest, hours) => {
    // Object.is tells 0 from -0, which === does not. Turning 30 minutes into -0.5 hours and
    // cutting the fraction would leave -0.
    expect(Object.is(offsetHours(minutesWest), hours)).toBe(true);
  });
});

describe('opening the verification screen', () => {
  it('shows the loading picture, then the captcha of the token', async () => {
    const h = await onboardingHarness();
    const c = new VerificationController(h.services, FORM);
    c.open();
    // Read with no await after `open`, so the loading picture has to be set in its synchronous
    // part.
    expect(c.getSnapshot().pictureAddress).toBe(LOADING);
    await settle(h);
    expect(c.getSnapshot()).toMatchObject({ token: 'tok1', pictureAddress: `${BASE}get_captcha_image/tok1` });
    expect(h.kinds()).toEqual(['welcome', 'signup', 'verification']);
  });

  // Columns are title, location script, expected position and expected calls in order. '41.286380'
  // and '-73.923000' are the texts kept when no usable reading comes; a reading of the same place
  // would lack the trailing zeros. In the last row the longitude 3 is usable, but the latitude is
  // not, and both are dropped.
  it.each<[string, FakeLocationScript, [string, string], string[]]>([
    ['granted', {}, ['12.0', '-0.5'], ['enabled', 'check', 'position']],
    ['services off', { enabled: false }, ['41.286380', '-73.923000'], ['enabled']],
    ['asked and granted', { permission: 'denied', requested: 'granted' }, ['12.0', '-0.5'], ['enabled', 'check', 'request', 'position']],
    ['asked and refused', { permission: 'denied', requested: 'denied' }, ['41.286380', '-73.923000'], ['enabled', 'check', 'request']],
    ['barred for good', { permission: 'deniedForever' }, ['41.286380', '-73.923000'], ['enabled', 'check']],
    ['reading fails', { position: 'fail' }, ['41.286380', '-73.923000'], ['enabled', 'check', 'position']],
    ['not a number', { position: { latitude: Number.NaN, longitude: 3 } }, ['41.286380', '-73.923000'], ['enabled', 'check', 'position']],
  ])('reads the position silently: %s', async (_, script, [latitude, longitude], calls) => {
    const h = await onboardingHarness();
    h.location.script = script;
    const c = await opened(h);
    expect(c.getSnapshot()).toMatchObject({ latitude, longitude });
    expect(h.location.calls).toEqual(calls);
    expect(h.notices).toEqual([]);
  });

  it('starts the captcha, the position and the session test in that order', async () => {
    const h = await onboardingHarness();
    // Call numbers run across all mocks, so they can be compared between steps. A step that was
    // not called counts as Infinity and sorts last.
    const first = (spy: { mock: { invocationCallOrder: number[] } }) => spy.mock.invocationCallOrder[0] ?? Infinity;
    const c = new VerificationController(h.services, FORM);
    // The captcha fetch starts by showing the loading picture, which redraws.
    const steps = {
      captcha: vi.fn(),
      position: vi.spyOn(h.location, 'servicesEnabled'),
      session: vi.spyOn(h.services, 'newRepository'),
    };
    // Subscribed before `open`, because the first redraw happens during that call.
    c.subscribe(steps.captcha);
    c.open();
    await settle(h);
    const started = Object.entries(steps).sort(([, a], [, b]) => first(a) - first(b));
    expect(started.map(([step]) => step)).toEqual(['captcha', 'position', 'session']);
  });

  it.each([
    ['a session', 'home', true],
    ['a session still without its own record', 'splash', false],
  ])('with %s, leaves for a lone %s screen one turn later', async (_, kind, withSelf) => {
    const h = await onboardingHarness();
    const prefs = h.services.newRepository().prefs;
    // The keys and the flag together make the stored session; the own record added below decides
    // between home and splash.
    await prefs.set('keys', ['pk', 'sk'], 'list');
    await prefs.set('is_logged_in', true, 'bool');
    if (withSelf) await h.memory.store.self().add(selfRecord({ public_key: 'pk' }));
    const c = new VerificationController(h.services, FORM);
    c.open();
    // Runs promise callbacks without moving the clock. The old screens are still there because the
    // change waits on a timer, which `advance(0)` then fires.
    await flushPromises();
    expect(h.kinds()).toEqual(['welcome', 'signup', 'verification']);
    await h.clock.advance(0);
    expect(h.kinds()).toEqual([kind]);
  });

  // Silence and a refusal pass without a notice; only an answer that cannot be read reports one.
  // In all three rows the token stays empty.
  it.each([
    ['no answer', 'network' as const, [], LOADING],
    ['a refusal', envelopeAnswer(true, false, false), [], LOADING],
    ['an unreadable answer', { body: '<html>' }, ['Something Went Wrong (Check Internet!)'], LOADING],
  ])('keeps the loading picture after %s', async (_, answer, notices, picture) => {
    const h = await onboardingHarness();
    h.answerNext('get_captcha_token', answer);
    const c = await opened(h);
    expect(c.getSnapshot()).toMatchObject({ token: '', pictureAddress: picture });
    expect(noticeTexts(h)).toEqual(notices);
  });

  it('refreshes through the loading picture and keeps the old token when no answer comes', async () => {
    const h = await onboardingHarness();
    const c = await opened(h);
    h.answerNext('get_captcha_token', 'timeout');
    // Not awaited, so the state in between can be seen: the picture is already the loading one
    // while the old token still stands.
    const refresh = c.fetchCaptcha();
    expect(c.getSnapshot()).toMatchObject({ token: 'tok1', pictureAddress: LOADING });
    await refresh;
    expect(c.getSnapshot()).toMatchObject({ token: 'tok1', pictureAddress: LOADING });
    await c.fetchCaptcha();
    expect(c.getSnapshot()).toMatchObject({ token: 'tok2', pictureAddress: `${BASE}get_captcha_image/tok2` });
  });

  it('never points the picture outside the captcha folder', async () => {
    const h = await onboardingHarness();
    // Both tokens would change the address if pasted in raw. '..' would climb out of the folder,
    // and percent encoding leaves dots as they are, so it gets no picture at all; 'a/b?c' becomes
    // a single path segment through %2F and %3F.
    h.answerNext('get_captcha_token', envelopeAnswer(true, true, '..'), envelopeAnswer(true, true, 'a/b?c'));
    const c = await opened(h);
    expect(c.getSnapshot().pictureAddress).toBe(LOADING);
    await c.fetchCaptcha();
    expect(c.getSnapshot().pictureAddress).toBe(`${BASE}get_captcha_image/a%2Fb%3Fc`);
  });
});

describe('creating the account', () => {
  it('checks, signs up, stores the session, adds the own record and hands over to the splash', async () => {
    const h = await onboardingHarness();
    h.location.script = { position: { latitude: 41.28638, longitude: -73.923 } };
    await submitted(h);
    expect(endpoints(h)).toEqual(['get_captcha_token', 'get_captcha_verify', 'signup', 'user_info']);
    const [, verify, signup, info] = h.http.requests;
    // The slice drops the two leading parameters and compares only what follows them.
    expect(verify?.params.slice(2)).toEqual([['token', 'tok1'], ['captcha_code', 'abc12']]);
    // Compared whole, so the order counts too. The nickname appears as typed, without HTML or
    // percent escapes, and the position is the scripted reading, not the fallback text.
    expect(signup?.params).toEqual([
      ['token', 'tok1'],
      ['app_public_key', 'app-public'],
      ['app_secret_key', 'app-secret'],
      ['nickname', 'Zoë & <Ann>'],
      ['gender', 'Female'],
      ['age', '30'],
      ['findgender', 'Any'],
      ['agefrom', '23'],
      ['ageto', '51'],
      ['latitude', '41.28638'],
      ['longitude', '-73.923'],
      ['offset', '0'],
    ]);
    expect(info?.params.slice(2)).toEqual([['user_public_key', 'pk-1'], ['user_secret_key', 'sk-1']]);
    // The order matters: the keys are stored before the flag that declares a session, so a stop
    // between the two writes leaves no flag without keys.
    expect(h.writes.writes).toEqual(['secure:keys', 'prefs:is_logged_in']);
    expect(await h.services.newRepository().checkSession()).toBe(true);
    await settleBoxes(h.memory.store);
    const self = h.memory.store.self().values();
    expect(self).toHaveLength(1);
    // Compares only the fields USER_INFO has, so other fields of the record do not matter here.
    expect(Object.fromEntries(Object.keys(USER_INFO).map((k) => [k, self[0]?.[k as keyof typeof USER_INFO]]))).toEqual(USER_INFO);
    expect(h.kinds()).toEqual(['welcome', 'signup', 'verification', 'splash']);
    expect(h.notices).toEqual([{ text: 'Success', style: 'success' }]);
  });

  // A submit that waited for the first promise would hang before the splash, and one that let the
  // second one's rejection through would break off or add a notice.
  it.each([
    ['never answers', () => new Promise<boolean>(() => undefined)],
    ['fails', () => Promise.reject(new Error('refused'))],
  ])('asks once to keep the data for good after "Success", and goes on when the browser %s', async (_name, persist) => {
    const h = await onboardingHarness();
    h.location.script = { position: { latitude: 41.28638, longitude: -73.923 } };
    const asked = vi.fn(persist);
    const storage = { persistent: { persist: asked, persisted: async () => false, offersInstalling: () => false }, lasting: true, forget: async () => undefined };
    // Put in place before `submitted` builds the controller from the same services object.
    Object.assign(h.services, { storage });
    await submitted(h);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(h.kinds().at(-1)).toBe('splash');
    expect(noticeTexts(h)).toEqual(['Success']);
  });

  it('blocks an empty code with its message and sends nothing', async () => {
    const h = await onboardingHarness();
    const c = await submitted(h, '');
    expect(c.getSnapshot().codeError).toBe('Enter characters shown above picture.');
    expect(endpoints(h)).toEqual(['get_captcha_token']);
    expect(h.kinds()).toEqual(['welcome', 'signup', 'verification']);
    // One typed character takes the message away at once, without another submit.
    c.setCode('x');
    expect(c.getSnapshot().codeError).toBeUndefined();
  });

  it('answers a wrong code with a new captcha whose token the next submit sends', async () => {
    const h = await onboardingHarness();
    h.answerNext('get_captcha_verify', envelopeAnswer(true, false, false));
    const c = await submitted(h);
    expect(noticeTexts(h)).toEqual(['Invalid CAPTCHA Code']);
    expect(h.kinds()).toEqual(['welcome', 'signup', 'verification']);
    expect(c.getSnapshot()).toMatchObject({ token: 'tok2', code: '' });
    // The next attempt takes the old notice down before it is answered.
    const clear = vi.spyOn(h.services.notices, 'clear');
    c.setCode('abc12');
    await c.submit();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(h.http.sentTo('get_captcha_verify').map((r) => r.param('token'))).toEqual(['tok1', 'tok2']);
    expect(h.http.sentTo('signup')[0]?.param('token')).toBe('tok2');
  });

  // Columns are title, endpoint, its answer, notices, the token left and whether a session is
  // stored. A failed captcha check fetches tok2, while later failures keep tok1. The session is
  // there in the user rows because keys and flag are stored before user_info is asked.
  it.each([
    ['verify: no answer', 'get_captcha_verify', 'network', ['Invalid CAPTCHA Code'], 'tok2', false],
    ['verify: data not a flag', 'get_captcha_verify', envelopeAnswer(true, true, 'yes'), ['Something Went Wrong (Check Internet!)', 'Invalid CAPTCHA Code'], 'tok2', false],
    ['sign-up: no answer', 'signup', 'timeout', ['Server unable to complete request'], 'tok1', false],
    ['sign-up: unreadable', 'signup', { body: 'oops' }, ['Something Went Wrong (Check Internet!)'], 'tok1', false],
    ['sign-up: good without keys', 'signup', envelopeAnswer(true, true, { public_key: 'pk-1' }), ['Something Went Wrong (Check Internet!)'], 'tok1', false],
    ['sign-up: good with a text', 'signup', envelopeAnswer(true, true, 'welcome'), ['Something Went Wrong (Check Internet!)'], 'tok1', false],
    ['user: no answer', 'user_info', { status: 503, body: '' }, ['Server unable to complete request'], 'tok1', true],
    ['user: unreadable', 'user_info', jsonAnswer([1]), ['Something Went Wrong (Check Internet!)'], 'tok1', true],
    ['user: refused', 'user_info', envelopeAnswer(true, false, false), ['Server is very busy right now'], 'tok1', true],
  ] as const)('%s: notices, busy indicator closed, form kept (the code only with its picture)', async (_, endpoint, answer, notices, token, session) => {
    const h = await onboardingHarness();
    h.answerNext(endpoint, answer);
    const c = await submitted(h);
    expect(noticeTexts(h)).toEqual(notices);
    expect(h.kinds()).toEqual(['welcome', 'signup', 'verification']);
    // A new picture comes with an empty field: the code typed for the old one cannot match it.
    expect(c.getSnapshot()).toMatchObject({ token, code: token === 'tok2' ? '' : 'abc12', errorMarkup: '' });
    expect(await h.services.newRepository().checkSession()).toBe(session);
    await settleBoxes(h.memory.store);
    // Even with a session stored, the own record is added only after a good user_info answer.
    expect(h.memory.store.self().values()).toEqual([]);
  });

  it('shows a refusal in the error area, and the next submit clears it before anything else', async () => {
    const h = await onboardingHarness();
    // The two answers are used in order, one for each submit. The first carries list items, which
    // are shown wrapped in a list; the second carries no text, so a fixed sentence takes its
    // place.
    h.answerNext('signup', envelopeAnswer(true, false, '<li>Nickname is taken</li><li>Too far</li>'), envelopeAnswer(true, false, false));
    const c = await submitted(h);
    expect(c.getSnapshot().errorMarkup).toBe('<ul><li>Nickname is taken</li><li>Too far</li></ul>');
    expect(h.notices).toEqual([]);
    expect(h.kinds()).toEqual(['welcome', 'signup', 'verification']);
    expect(await h.services.newRepository().checkSession()).toBe(false);

    const seen: string[] = [];
    // Collects the error area at each redraw, so `seen[0]` is what the second submit drew first.
    const stop = c.subscribe(() => seen.push(c.getSnapshot().errorMarkup));
    await c.submit();
    stop();
    expect(seen[0]).toBe('');
    expect(c.getSnapshot().errorMarkup).toBe('<p>The sign-up was refused. Please check your information and try again.</p>');
    // A refused sign-up fetches no new captcha, so both attempts carry the same token.
    expect(h.http.sentTo('signup').map((r) => r.param('token'))).toEqual(['tok1', 'tok1']);
  });

  it.each([
    ['the session flag is lost', { prefs: (key: string) => (key === 'is_logged_in' ? 'lost' : 'kept') }],
    ['the key store fails', { secure: () => 'failed' }],
  ] as const)('says "Unknown Error" and fetches a new captcha when %s', async (_, fates) => {
    const h = await onboardingHarness(fates);
    const c = await submitted(h);
    expect(noticeTexts(h)).toEqual(['Unknown Error. Please try again!']);
    expect(h.kinds()).toEqual(['welcome', 'signup', 'verification']);
    expect(c.getSnapshot().token).toBe('tok2');
    // The sign-up was accepted by then, but without a session that could be stored the flow stops
    // before asking for the user.
    expect(endpoints(h)).not.toContain('user_info');
  });

  it.each([
    ['no answer', { status: 503, body: '' }],
    ['an unreadable answer', jsonAnswer([1])],
    ['a refusal', envelopeAnswer(true, false, false)],
  ] as const)("after %s to user_info, the next press finishes the first account with the stored keys", async (_, answer) => {
    const h = await onboardingHarness();
    h.answerNext('user_info', answer);
    const c = await submitted(h);
    expect(h.kinds()).toEqual(['welcome', 'signup', 'verification']);
    await c.submit();
    await settle(h);
    // The second press adds only a user_info request. Another sign-up in this list would mean
    // asking for a second account while the keys of the first are already stored.
    expect(endpoints(h)).toEqual(['get_captcha_token', 'get_captcha_verify', 'signup', 'user_info', 'user_info']);
    expect(h.http.sentTo('user_info')[1]?.params.slice(2)).toEqual([['user_public_key', 'pk-1'], ['user_secret_key', 'sk-1']]);
    expect(h.memory.store.self().values().map((r) => r.public_key)).toEqual(['pk-1']);
    expect(h.kinds()).toEqual(['welcome', 'signup', 'verification', 'splash']);
    expect(noticeTexts(h).at(-1)).toBe('Success');
  });

  it('shows "Success" only once the own record is on disk; a record that cannot be written is tried again', async () => {
    const fs = new GatedSelfFiles(new MemoryFileSystem());
    const h = await onboardingHarness({ fs });
    const c = await opened(h);
    c.setCode('abc12');
    // Set only after opening, so the failure falls on the write of the own record and not on an
    // earlier one.
    fs.failNext = true;
    await c.submit();
    await settle(h);
    expect(noticeTexts(h)).toEqual(['Unknown Error. Please try again!']);
    expect(h.kinds()).toEqual(['welcome', 'signup', 'verification']);
    // The failed append leaves no record in memory either, so the retry does not end with two.
    expect(h.memory.store.self().values()).toEqual([]);

    const release = fs.hold();
    // Not awaited, since the promise cannot finish while the append is held.
    const pressed = c.submit();
    // Not `settle`: that waits for the held write.
    await vi.waitFor(() => expect(h.http.sentTo('user_info')).toHaveLength(2));
    // A real timer, because the harness clock moves only when told to. The pause gives a "Success"
    // shown too early time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(noticeTexts(h)).toEqual(['Unknown Error. Please try again!']);
    release();
    await pressed;
    expect(noticeTexts(h)).toEqual(['Unknown Error. Please try again!', 'Success']);
    expect(h.memory.store.self().values().map((r) => r.public_key)).toEqual(['pk-1']);
    // One sign-up for both presses: the retry repeats user_info and the write, not the account.
    expect(h.http.sentTo('signup')).toHaveLength(1);
  });

  it('ignores a second press while a submit is running', async () => {
    const h = await onboardingHarness();
    const c = await opened(h);
    c.setCode('abc12');
    // The second call starts as soon as the first reaches an await, before any answer, so the
    // running mark has to be set synchronously.
    await Promise.all([c.submit(), c.submit()]);
    expect(h.http.sentTo('signup')).toHaveLength(1);
  });
});
