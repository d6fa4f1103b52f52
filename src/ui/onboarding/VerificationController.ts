// The verification screen's logic: the captcha, the silent position reading and the account
// creation sequence. Plain TypeScript over the app's services; the screen only draws the snapshot.
import type { KeyPair } from '../../api/decode';
import { captchaImageAddress } from '../../api/addresses';
import {
  dataText,
  isGood,
  requestCaptchaToken,
  requestCaptchaVerify,
  requestSignup,
  type ApiContext,
} from '../../api/requests';
import { reportUnexpected } from '../../platform/errors';
import type { TimerHandle } from '../../platform/ports';
import { Subscribable } from '../../platform/subscribable';
import { PREF_IS_LOGGED_IN, PREF_KEYS } from '../../store/prefs';
import { checkCaptchaCode } from '../common/fields/checks';
import { NOTICE_TEXTS } from '../common/notices';
import type { RouteOf } from '../common/routes';
import type { AppServices } from '../common/services';
import { finishSession, isProgrammingError, sessionRoute, sessionStage } from './finish-session';
import { refusalMarkup } from './refusal';

/** Where the sign-up stands when no position has been read yet. */
export const DEFAULT_LATITUDE = '41.286380';
export const DEFAULT_LONGITUDE = '-73.923000';

export type VerificationServices = Pick<
  AppServices,
  'http' | 'store' | 'api' | 'location' | 'clock' | 'notices' | 'navigator' | 'settings' | 'newRepository' | 'showBusyIndicator' | 'storage'
>;

export interface VerificationSnapshot {
  readonly token: string;
  readonly pictureAddress: string;
  readonly code: string;
  /** The code field's message after a failed check. */
  readonly codeError: string | undefined;
  readonly latitude: string;
  readonly longitude: string;
  /** The refused sign-up's markup as the service sent it (see `cleanMarkup`); empty when there is none. */
  readonly errorMarkup: string;
}

/**
 * A coordinate as the shortest decimal text that reads back as the same number ("41.28638");
 * a whole number keeps one decimal ("12.0"). Undefined for a value that is not a finite number.
 */
export function coordinateText(value: number): string | undefined {
  if (!Number.isFinite(value)) return undefined;
  return Number.isInteger(value) ? `${String(value)}.0` : String(value);
}

/**
 * The time-zone offset in whole hours east of UTC, truncated toward zero, from a date's
 * `getTimezoneOffset()` (minutes west of UTC). Never -0.
 */
export function offsetHours(minutesWest: number): number {
  return Math.trunc(-minutesWest / 60) + 0;
}

/** Both keys of a sign-up answer's data, or undefined when it does not carry two texts. */
function keyPairOf(data: KeyPair | string | undefined): [string, string] | undefined {
  if (typeof data !== 'object') return undefined;
  const { public_key: publicKey, secret_key: secretKey } = data;
  return publicKey === undefined || secretKey === undefined ? undefined : [publicKey, secretKey];
}

export class VerificationController extends Subscribable<VerificationSnapshot> {
  private readonly offset: number;
  private turn: TimerHandle | undefined;
  private closed = false;
  private submitting = false;

  constructor(
    private readonly services: VerificationServices,
    private readonly form: RouteOf<'verification'>,
  ) {
    super({
      token: '',
      pictureAddress: services.settings.loadingImageUrl,
      code: '',
      codeError: undefined,
      latitude: DEFAULT_LATITUDE,
      longitude: DEFAULT_LONGITUDE,
      errorMarkup: '',
    });
    this.offset = offsetHours(new Date(services.clock.now()).getTimezoneOffset());
  }

  /**
   * The opening steps, side by side: captcha, position, the session test. A session leaves for
   * home, a half-made one for the splash, which finishes it.
   */
  open(): void {
    this.closed = false;
    this.fetchCaptcha().catch(reportUnexpected);
    // Never fails: a failed reading keeps the coordinates as they are.
    void this.readLocation();
    sessionStage(this.services)
      .then((stage) => {
        if (stage === 'none' || this.closed) return;
        this.turn = this.services.clock.setTimeout(() => {
          if (!this.closed) this.services.navigator.replaceAll(sessionRoute(stage, this.services.settings));
        }, 0);
      })
      .catch(reportUnexpected);
  }

  /** The screen went away: nothing it started may navigate any more on its own. */
  close(): void {
    this.closed = true;
    if (this.turn !== undefined) this.services.clock.clearTimeout(this.turn);
  }

  setCode(code: string): void {
    // After a failed check the message follows the text.
    this.update({ code, codeError: this.getSnapshot().codeError === undefined ? undefined : checkCaptchaCode(code) });
  }

  /** Shows the loading picture, then a new captcha when a good token answer comes. */
  async fetchCaptcha(): Promise<void> {
    const { settings, notices } = this.services;
    this.update({ pictureAddress: settings.loadingImageUrl });
    await this.openBoxes();
    const result = await requestCaptchaToken(this.api());
    if (result.kind === 'invalid') {
      notices.showNotice(NOTICE_TEXTS.checkInternet, 'error');
      return;
    }
    if (result.kind !== 'answer' || !isGood(result.answer)) return;
    const token = dataText(result.answer.data);
    if (token === undefined) return;
    const picture = captchaImageAddress(this.services.api, token);
    if (picture === undefined) return;
    this.update({ token, pictureAddress: picture });
  }

  /** A new picture after a failed attempt: the code typed for the old one goes with it. */
  private newCaptcha(): void {
    this.update({ code: '', codeError: undefined });
    this.fetchCaptcha().catch(reportUnexpected);
  }

  /** Reads the position without a word to the user; any stop keeps the coordinates as they are. */
  async readLocation(): Promise<void> {
    const { location } = this.services;
    try {
      if (!(await location.servicesEnabled())) return;
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission !== 'granted') return;
      const position = await location.currentPosition();
      const latitude = coordinateText(position.latitude);
      const longitude = coordinateText(position.longitude);
      if (latitude === undefined || longitude === undefined) return;
      this.update({ latitude, longitude });
    } catch {
      // A failed reading is a stop like any other.
    }
  }

  /** "Let's Quenby": check the code, create the account, store the session, hand over. */
  async submit(): Promise<void> {
    if (this.submitting) return;
    const codeError = checkCaptchaCode(this.getSnapshot().code);
    if (codeError !== undefined) {
      this.update({ codeError });
      return;
    }
    this.submitting = true;
    // What the last attempt was told no longer applies to this one.
    this.services.notices.clear();
    this.update({ codeError: undefined, errorMarkup: '' });
    const busy = this.services.showBusyIndicator();
    try {
      await this.runSequence(() => this.services.navigator.close(busy));
    } finally {
      this.submitting = false;
    }
  }

  /**
   * The boxes, opened as the splash opens them: a sign-out on this page closed them, and every
   * request keeps its busy marker in box `data`. Open ones are taken as they are.
   */
  private openBoxes(): Promise<void> {
    return this.services.store.openAll();
  }

  private async runSequence(closeBusy: () => void): Promise<void> {
    const { notices } = this.services;
    await this.openBoxes();
    const error = (text: string) => notices.showNotice(text, 'error');
    // The account exists already (its keys are stored) and only its record is missing: finish
    // it, rather than create a second account and lose the first.
    if ((await sessionStage(this.services)) !== 'none') {
      await this.finish(closeBusy);
      return;
    }
    await this.readLocation();

    const { token, code } = this.getSnapshot();
    const verify = await requestCaptchaVerify(this.api(), token, code);
    if (verify.kind === 'invalid') error(NOTICE_TEXTS.checkInternet);
    if (verify.kind !== 'answer' || !isGood(verify.answer)) {
      closeBusy();
      this.newCaptcha();
      error(NOTICE_TEXTS.invalidCaptcha);
      return;
    }

    const current = this.getSnapshot();
    const signup = await requestSignup(this.api(), {
      token: current.token,
      nickname: this.form.nickname,
      gender: this.form.gender,
      age: this.form.age,
      findgender: this.form.findgender,
      agefrom: this.form.agefrom,
      ageto: this.form.ageto,
      latitude: current.latitude,
      longitude: current.longitude,
      offset: this.offset,
    });
    if (signup.kind === 'none') {
      error(NOTICE_TEXTS.serverUnable);
      closeBusy();
      return;
    }
    if (signup.kind === 'answer' && !isGood(signup.answer)) {
      closeBusy();
      this.update({ errorMarkup: refusalMarkup(signup.answer.data) });
      return;
    }
    // A good answer without both keys cannot start a session: it is as unreadable as a broken one.
    const keys = signup.kind === 'answer' ? keyPairOf(signup.answer.data) : undefined;
    if (keys === undefined) {
      error(NOTICE_TEXTS.checkInternet);
      closeBusy();
      return;
    }
    if (!(await this.storeSession(keys))) {
      closeBusy();
      this.newCaptcha();
      error(NOTICE_TEXTS.unknownTryAgain);
      return;
    }

    await this.finish(closeBusy);
  }

  /** Fetches and stores the own record with the stored keys; "Success" only once it is on disk. */
  private async finish(closeBusy: () => void): Promise<void> {
    const { notices, navigator } = this.services;
    const error = (text: string) => notices.showNotice(text, 'error');
    const outcome = await finishSession(this.services);
    switch (outcome.kind) {
      case 'done':
        closeBusy();
        navigator.push({ kind: 'splash' });
        notices.showNotice(NOTICE_TEXTS.success, 'success');
        // The only copy of the key pair and the history is here: ask the browser not to evict
        // it. Not waited for: a browser may ask the person, and home comes meanwhile.
        void this.services.storage?.persistent.persist().catch(() => false);
        return;
      case 'none':
        error(NOTICE_TEXTS.serverUnable);
        closeBusy();
        return;
      case 'invalid':
        error(NOTICE_TEXTS.checkInternet);
        closeBusy();
        return;
      case 'refused':
      case 'notGood':
        closeBusy();
        error(NOTICE_TEXTS.serverBusy);
        return;
      case 'unstored':
        closeBusy();
        error(NOTICE_TEXTS.unknownTryAgain);
        return;
    }
  }

  /**
   * Writes the keys, then the flag, and reads both back: true when the flag reads true and the
   * keys are the ones written. A store that fails to write counts as one that did not keep them.
   */
  private async storeSession(keys: [string, string]): Promise<boolean> {
    const prefs = this.services.newRepository().prefs;
    try {
      await prefs.set(PREF_KEYS, keys, 'list');
      await prefs.set(PREF_IS_LOGGED_IN, true, 'bool');
      const loggedIn = await prefs.get(PREF_IS_LOGGED_IN, 'bool');
      const stored = await prefs.get(PREF_KEYS, 'list');
      return loggedIn && stored.length >= 2;
    } catch (e) {
      // A storage failure of any kind: the session is not kept.
      if (isProgrammingError(e)) throw e;
      return false;
    }
  }

  private api(): ApiContext {
    return { http: this.services.http, store: this.services.store, config: this.services.api };
  }

  private update(change: Partial<VerificationSnapshot>): void {
    this.set({ ...this.getSnapshot(), ...change });
  }
}
