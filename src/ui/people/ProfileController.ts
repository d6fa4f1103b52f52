// The profile screen's logic apart from the drawing: the opening with its session test, the form
// values copied once from the own record, the update request with its notices, and the back
// action that replaces the screen with a new home screen.

import { userKeysOf } from '../../api/addresses';
import { requestProfileUpdate } from '../../api/requests';
import { Subscribable } from '../../platform/subscribable';
import type { SelfRecord } from '../../store/records';
import { checkAge, checkGender, checkLookingFor, checkNickname, patternCheck } from '../common/fields/checks';
import { AGE_RANGE, ageItems, GENDER_ITEMS, LOOKING_FOR_ITEMS } from '../common/fields/choices';
import type { ProfileFieldValues } from '../common/fields/ProfileFields';
import { NOTICE_TEXTS } from '../common/notices';
import { homeRoute, type RouteHandle } from '../common/routes';
import { apiContextOf, runScreenAction } from '../common/screen-action';
import type { AppServices } from '../common/services';

export const STATUS_ITEMS = ['Online', 'Busy', 'Away', 'Offline'] as const;
export const STATUS_MESSAGE = 'Select your status';
export const checkStatus = patternCheck(STATUS_MESSAGE);

export interface ProfileValues extends ProfileFieldValues {
  readonly status: string;
}

export const INITIAL_PROFILE_VALUES: ProfileValues = {
  status: 'Online',
  nickname: '',
  gender: 'Not Specified',
  age: '18',
  findgender: 'Any',
  agefrom: AGE_RANGE.min,
  ageto: AGE_RANGE.max,
};

export type ProfileField = 'status' | 'nickname' | 'gender' | 'age' | 'findgender';
export type ProfileErrors = Partial<Readonly<Record<ProfileField, string | undefined>>>;

export type ProfilePhase = 'opening' | 'editing' | 'sending';

export interface ProfileState {
  readonly phase: ProfilePhase;
  readonly values: ProfileValues;
  readonly errors: ProfileErrors;
}

const AGE_ITEMS: readonly string[] = ageItems();

function among(items: readonly string[], value: string | undefined, initial: string): string {
  return value !== undefined && items.includes(value) ? value : initial;
}

function wholeBound(text: string | undefined): number | undefined {
  if (text === undefined || !/^[0-9]+$/.test(text)) return undefined;
  const n = Number(text);
  return n >= AGE_RANGE.min && n <= AGE_RANGE.max ? n : undefined;
}

/**
 * The form's starting values from the own record. A value that is not among its picker's items
 * starts at the picker's initial item. The slider cannot show bounds that are not whole years
 * inside its range, or a lower bound above the upper one: such a range starts at 18 to 63.
 */
export function valuesFromRecord(self: SelfRecord): ProfileValues {
  const init = INITIAL_PROFILE_VALUES;
  const from = wholeBound(self.agefrom);
  const to = wholeBound(self.ageto);
  const range =
    from !== undefined && to !== undefined && from > to
      ? { agefrom: init.agefrom, ageto: init.ageto }
      : { agefrom: from ?? init.agefrom, ageto: to ?? init.ageto };
  return {
    status: among(STATUS_ITEMS, self.status, init.status),
    nickname: self.nickname ?? init.nickname,
    gender: among(GENDER_ITEMS, self.gender, init.gender),
    age: among(AGE_ITEMS, self.age, init.age),
    findgender: among(LOOKING_FOR_ITEMS, self.findgender, init.findgender),
    ...range,
  };
}

/** Every field check of the form; an entry is set where the check failed. */
export function checkProfile(values: ProfileValues): ProfileErrors {
  return {
    status: checkStatus(values.status),
    nickname: checkNickname(values.nickname),
    gender: checkGender(values.gender),
    age: checkAge(values.age),
    findgender: checkLookingFor(values.findgender),
  };
}

const failed = (errors: ProfileErrors) => Object.values(errors).some((e) => e !== undefined);

export class ProfileController extends Subscribable<ProfileState> {
  private openings = 0;
  /** The screen went away; a screen mounted again opens afresh. */
  private closed = false;

  constructor(
    private readonly services: AppServices,
    private readonly self: SelfRecord,
    private readonly handle: RouteHandle,
  ) {
    super({ phase: 'opening', values: valuesFromRecord(self), errors: {} });
  }

  /**
   * Opens the boxes, then runs the session test under the busy indicator; no session signs out.
   * A screen mounted again after a close (React's development checks do that) opens afresh, and
   * the opening it abandoned stops where it is.
   */
  async open(): Promise<void> {
    const { store, navigator } = this.services;
    const opening = ++this.openings;
    if (this.closed) {
      this.closed = false;
      this.change({ phase: 'opening' });
    }
    const current = () => opening === this.openings && !this.closed;
    // Box `data` too: it holds the busy marker that the update request writes.
    await store.openFirst();
    if (!current()) return;
    const busy = this.services.showBusyIndicator();
    const repository = this.services.newRepository();
    const signedIn = await repository.checkSession().catch(() => false);
    if (!current()) {
      navigator.close(busy);
      return;
    }
    if (signedIn) {
      navigator.close(busy);
      this.change({ phase: 'editing' });
      return;
    }
    await this.services.session.logout().catch(() => undefined);
    navigator.replaceAll({ kind: 'splash' });
  }

  /** The screen went away: no further state updates. */
  close(): void {
    this.closed = true;
  }

  edit(change: Partial<ProfileValues>): void {
    const values = { ...this.getSnapshot().values, ...change };
    // A message already shown follows the value from then on.
    const errors: ProfileErrors = { ...this.getSnapshot().errors };
    for (const field of Object.keys(change) as Array<keyof ProfileValues>) {
      if (field in errors) (errors as Record<string, string | undefined>)[field] = checkProfile(values)[field as ProfileField];
    }
    this.change({ values, errors });
  }

  /** "Update": the checks, then the whole profile in one request, its outcome in a notice. */
  async update(): Promise<void> {
    const { phase, values } = this.getSnapshot();
    if (phase !== 'editing') return;
    const errors = checkProfile(values);
    this.change({ errors });
    if (failed(errors)) return;
    const { notices, navigator } = this.services;
    const busy = this.services.showBusyIndicator();
    this.change({ phase: 'sending' });
    await runScreenAction(notices, { noConnection: NOTICE_TEXTS.serverUnable, done: NOTICE_TEXTS.updated }, async () =>
      (await requestProfileUpdate(apiContextOf(this.services), userKeysOf(this.self), values)) ? 'done' : 'noConnection',
    );
    navigator.close(busy);
    this.change({ phase: 'editing' });
  }

  /** The back action: a fresh home screen takes this screen's place. Always handled. */
  back(): boolean {
    const { navigator, settings } = this.services;
    if (navigator.isOpen(this.handle)) navigator.replaceTop(homeRoute(settings));
    return true;
  }

  /** Changes the snapshot while the screen is there; a closed screen gets no further updates. */
  private change(change: Partial<ProfileState>): void {
    if (!this.closed) this.set({ ...this.getSnapshot(), ...change });
  }
}
