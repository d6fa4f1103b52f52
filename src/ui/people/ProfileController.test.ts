import { describe, expect, it, vi } from 'vitest';
import { reportUnexpected } from '../../platform/errors';
import { PREF_IS_LOGGED_IN, PREF_KEYS } from '../../store/prefs';
import type { SelfRecord } from '../../store/records';
import { conversationHarness, TEST_SETTINGS, type ConversationHarness } from '../../testing/conversation-services';
import { selfRecord } from '../../testing/store';
import { homeRoute } from '../common/routes';
import { INITIAL_PROFILE_VALUES, ProfileController, valuesFromRecord, type ProfileValues } from './ProfileController';

vi.mock('../../platform/errors', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../platform/errors')>();
  return { ...actual, reportUnexpected: vi.fn(actual.reportUnexpected) };
});

const SELF = {
  user_id: '7',
  public_key: 'pub-7',
  secret_key: 'sec-7',
  status: 'Busy',
  nickname: 'Ada Q',
  gender: 'Female',
  age: '33',
  findgender: 'Male',
  agefrom: '25',
  ageto: '40',
} as const;

async function openProfile(session = true, open = true): Promise<{ h: ConversationHarness; c: ProfileController; self: SelfRecord }> {
  const h = await conversationHarness();
  if (session) {
    const prefs = h.memory.prefsStore();
    await prefs.set(PREF_KEYS, [SELF.public_key, SELF.secret_key], 'list');
    await prefs.set(PREF_IS_LOGGED_IN, true, 'bool');
  }
  const self = selfRecord(SELF);
  await h.memory.store.self().add(self);
  const handle = h.stack.push({ kind: 'profile', self });
  const c = new ProfileController(h.services, self, handle);
  if (open) await c.open();
  return { h, c, self };
}

const kinds = (h: ConversationHarness) => h.stack.getSnapshot().map((e) => e.route.kind);

describe('the form values taken from the own record', () => {
  it('copies every field of a sound record', () => {
    expect(valuesFromRecord(selfRecord(SELF))).toEqual({
      status: 'Busy',
      nickname: 'Ada Q',
      gender: 'Female',
      age: '33',
      findgender: 'Male',
      agefrom: 25,
      ageto: 40,
    });
  });

  it.each<[string, Partial<Record<keyof typeof SELF, string | undefined>>, Partial<ProfileValues>]>([
    ['a status not on offer', { status: 'Sleeping' }, { status: 'Online' }],
    ['a status in other letter case', { status: 'online' }, { status: 'Online' }],
    ['no nickname', { nickname: undefined }, { nickname: '' }],
    ['a gender not on offer', { gender: 'Other' }, { gender: 'Not Specified' }],
    ['an age past the list', { age: '63' }, { age: '18' }],
    ['an age with a space', { age: ' 33' }, { age: '18' }],
    ['a looking-for not on offer', { findgender: 'Female ' }, { findgender: 'Any' }],
    ['a fractional lower bound', { agefrom: '25.5' }, { agefrom: 18, ageto: 40 }],
    ['a signed upper bound', { ageto: '+40' }, { agefrom: 25, ageto: 63 }],
    ['no bounds', { agefrom: undefined, ageto: undefined }, { agefrom: 18, ageto: 63 }],
    ['bounds below and above the slider', { agefrom: '12', ageto: '99' }, { agefrom: 18, ageto: 63 }],
    ['a lower bound above the upper one', { agefrom: '50', ageto: '30' }, { agefrom: 18, ageto: 63 }],
    ['leading zeros', { agefrom: '025', ageto: '040' }, { agefrom: 25, ageto: 40 }],
  ])('%s falls back to the initial value', (_name, change, expected) => {
    const values = valuesFromRecord(selfRecord({ ...SELF, ...change }));
    expect(values).toEqual({ ...valuesFromRecord(selfRecord(SELF)), ...expected });
  });

  it('an empty record gives the initial values', () => {
    expect(valuesFromRecord(selfRecord())).toEqual(INITIAL_PROFILE_VALUES);
  });
});

describe('ProfileController', () => {
  it('opens under the busy indicator and is ready once the session test passes', async () => {
    const { h, c } = await openProfile();
    expect(h.busyOpened).toBe(1);
    expect(kinds(h)).toEqual(['home', 'profile']);
    expect(c.getSnapshot().phase).toBe('editing');
  });

  it('closed and opened again at once, as a development render does, ends up editing under one busy indicator', async () => {
    const { h, c } = await openProfile(true, false);
    const first = c.open();
    c.close();
    await Promise.all([first, c.open()]);
    expect(c.getSnapshot().phase).toBe('editing');
    expect(h.busyOpened).toBe(1);
    expect(kinds(h)).toEqual(['home', 'profile']);
    let signals = 0;
    c.subscribe(() => signals++);
    c.edit({ nickname: 'Ada' });
    expect(signals).toBe(1);
  });

  it('without a session signs out and leaves the start screen alone on the stack', async () => {
    const { h } = await openProfile(false);
    expect(kinds(h)).toEqual(['splash']);
    await h.memory.store.boxes.idle();
    expect((await h.memory.store.openSelf()).length).toBe(0);
    expect(await h.memory.prefsStore().get(PREF_IS_LOGGED_IN, 'bool')).toBe(false);
  });

  it.each([
    ['an empty nickname', ''],
    ['a leading space', ' Ada'],
    ['a trailing space', 'Ada '],
  ])('%s shows "Enter a valid nickname" and sends nothing', async (_name, nickname) => {
    const { h, c } = await openProfile();
    c.edit({ nickname });
    await c.update();
    expect(c.getSnapshot().errors.nickname).toBe('Enter a valid nickname');
    expect(h.http.requests).toHaveLength(0);
    expect(h.busyOpened).toBe(1);
    // The message then follows the text.
    c.edit({ nickname: 'Ada' });
    expect(c.getSnapshot().errors.nickname).toBeUndefined();
  });

  it('sends the key pair and the seven values in order, and reports success without touching the record', async () => {
    const { h, c, self } = await openProfile();
    h.http.enqueue({ status: 200, body: 'not even JSON' });
    c.edit({ status: 'Away', nickname: 'Ada Lovelace', age: '34', agefrom: 20, ageto: 45 });
    await c.update();
    const [request] = h.http.sentTo('profile_update');
    expect(request?.params.slice(2)).toEqual([
      ['user_public_key', 'pub-7'],
      ['user_secret_key', 'sec-7'],
      ['status', 'Away'],
      ['nickname', 'Ada Lovelace'],
      ['gender', 'Female'],
      ['age', '34'],
      ['findgender', 'Male'],
      ['agefrom', '20'],
      ['ageto', '45'],
    ]);
    expect(h.notices).toEqual([{ text: 'Updated Successfully', style: 'success' }]);
    expect(kinds(h)).toEqual(['home', 'profile']);
    expect(c.getSnapshot().phase).toBe('editing');
    expect(h.memory.store.self().getAt(0)).toBe(self);
    expect(self.nickname).toBe('Ada Q');
  });

  it.each<[string, Parameters<ConversationHarness['http']['enqueue']>[0], string]>([
    ['no answer', 'network', 'Server unable to complete request'],
    ['a time-out', 'timeout', 'Server unable to complete request'],
    ['an error status', { status: 500, body: '{}' }, 'Server unable to complete request'],
  ])('%s ends in one error notice, closes the busy indicator and keeps the edits', async (_name, script, text) => {
    const { h, c } = await openProfile();
    h.http.enqueue(script);
    c.edit({ nickname: 'Edited' });
    await c.update();
    expect(h.notices).toEqual([{ text, style: 'error' }]);
    expect(kinds(h)).toEqual(['home', 'profile']);
    expect(c.getSnapshot()).toMatchObject({ phase: 'editing', values: { nickname: 'Edited' } });
  });

  it('a failure outside the network is a fault: it reaches the reporter, not a notice, and the busy indicator closes', async () => {
    const { h, c } = await openProfile();
    const fault = new Error('disk full');
    h.http.enqueue(() => {
      throw fault;
    });
    vi.mocked(reportUnexpected).mockImplementationOnce(() => {});
    await c.update();
    expect(vi.mocked(reportUnexpected).mock.calls).toEqual([[fault]]);
    expect(h.notices).toEqual([]);
    expect(kinds(h)).toEqual(['home', 'profile']);
    expect(c.getSnapshot().phase).toBe('editing');
  });

  it('back puts a fresh home screen in its place', async () => {
    const { h, c } = await openProfile();
    const home = h.stack.getSnapshot()[0];
    expect(c.back()).toBe(true);
    const entries = h.stack.getSnapshot();
    expect(entries.map((e) => e.route)).toEqual([homeRoute(TEST_SETTINGS), homeRoute(TEST_SETTINGS)]);
    expect(entries[0]).toBe(home);
    expect(entries[1]?.route).not.toBe(home?.route);
  });

  it('a screen closed while sending makes no further state updates', async () => {
    const { h, c } = await openProfile();
    let answer: (() => void) | undefined;
    h.http.enqueue(() => new Promise((resolve) => (answer = () => resolve({ status: 200, body: '{}' }))));
    const sending = c.update();
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(c.getSnapshot().phase).toBe('sending');
    let signals = 0;
    c.subscribe(() => signals++);
    c.close();
    answer?.();
    await sending;
    expect(signals).toBe(0);
    expect(h.notices).toEqual([{ text: 'Updated Successfully', style: 'success' }]);
    expect(kinds(h)).toEqual(['home', 'profile']);
  });
});
