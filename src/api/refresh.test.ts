/*
 * Runs refreshUserInfo against in-memory storage and scripted HTTP answers. The stored record
 * starts with "old-" values and a good answer carries "new-" ones, so comparing fields shows which
 * side won. The tests check the outcome together with its effects: the record in memory, what a
 * reopened store reads from the files, the requests sent and whether the session still stands.
 * Boxes are settled before stored state is compared.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory/file-system';
import { MemoryPreferences } from '../platform/memory/preferences';
import { MemorySecureStore } from '../platform/memory/secure-store';
import type { FileSystem } from '../platform/ports';
import { ChatRepository, createBoxStore, LocalStore, PrefsStore, SELF_FIELDS, type SelfRecord } from '../store';
import { FaultyFileSystem } from '../testing/faulty-fs';
import { ScriptedHttp, envelopeAnswer, jsonAnswer, type Responder, type Script } from '../testing/http';
import { selfRecord, settleBoxes } from '../testing/store';
import type { ApiConfig } from './config';
import { refreshUserInfo } from './refresh';

const config: ApiConfig = {
  apiBaseUrl: 'https://svc.example/Api/',
  appPublicKey: 'APPPUB',
  appSecretKey: 'APPSEC',
  uploadBaseUrl: 'https://svc.example/public/uploads/',
  maxTextAddressBytes: 8000,
};
/**
 * The field's name is part of its value, so a value copied into the wrong field shows up as a
 * difference.
 */
const stored = Object.fromEntries(SELF_FIELDS.map((f) => [f, `old-${f}`]));
const fresh = Object.fromEntries(SELF_FIELDS.map((f) => [f, `new-${f}`]));
const fieldsOf = (r: SelfRecord | undefined) => Object.fromEntries(SELF_FIELDS.map((f) => [f, r?.[f]]));

async function setUp(script: Script | Responder, fs: FileSystem = new MemoryFileSystem()) {
  const store = new LocalStore(createBoxStore(fs));
  await store.openAll();
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStore();
  // Builds a new repository over the same store and preferences on every call, so what one call
  // saves there is open to the next.
  const repository = () => new ChatRepository(store, new PrefsStore(prefs, secure));
  await repository().prefs.set('is_logged_in', true, 'bool');
  await repository().prefs.set('keys', ['old-public_key', 'old-secret_key'], 'list');
  const self = selfRecord(stored);
  // Must be the first record added, since the refresh updates position 0. Checks on `self` after a
  // refresh rely on the box handing back this same object.
  await store.self().add(self);
  const http = new ScriptedHttp().enqueue(script);
  // `self` supplies only the keys for the request; the record to update is read from the box after
  // the answer.
  const refresh = () => refreshUserInfo({ http, store, config }, self, '41.5', '-73.9');
  // Closes the first store's boxes and opens a second store on the same file system, so values
  // come from the files and not from memory. Call it last, as the first store's boxes are closed
  // afterwards.
  const reopen = async () => {
    await store.boxes.closeAll();
    const again = new LocalStore(createBoxStore(fs));
    await again.openAll();
    return again;
  };
  return { store, self, http, refresh, repository, reopen };
}

describe('refreshUserInfo', () => {
  it('copies all 20 members into the stored record, absent ones included, and saves it', async () => {
    const answer = { ...fresh, nickname: null, offset: undefined };
    const { store, self, http, refresh, reopen } = await setUp(envelopeAnswer(true, true, answer));
    expect(await refresh()).toBe('ok');
    expect(http.requests[0]?.params).toEqual([
      ['app_public_key', 'APPPUB'], ['app_secret_key', 'APPSEC'], ['user_public_key', 'old-public_key'],
      ['user_secret_key', 'old-secret_key'], ['latitude', '41.5'], ['longitude', '-73.9'],
    ]);
    // Both null and a missing member end as undefined, so an old value doesn't survive a field the
    // answer leaves empty.
    const expected = { ...fresh, nickname: undefined, offset: undefined };
    expect(fieldsOf(self)).toEqual(expected);
    await settleBoxes(store);
    expect(fieldsOf((await reopen()).self().getAt(0))).toEqual(expected);
  });

  // The status is tested before the data, so a false status gives "ended" whatever the data holds.
  // The record stays, because ending the session is left to the caller.
  it('answers "ended", changing nothing itself, when the status is false', async () => {
    const { store, self, refresh } = await setUp(envelopeAnswer(true, false, false));
    expect(await refresh()).toBe('ended');
    await settleBoxes(store);
    expect(fieldsOf(store.self().getAt(0))).toEqual(stored);
    expect(fieldsOf(self)).toEqual(stored);
  });

  // Only an answer that was accepted and has status false may end the session: the 500 case
  // carries that very body and still gives "none". One member of the wrong type, the number 30 for
  // age, rejects the whole answer, so the record is never half updated.
  it.each<[string, Script]>([
    ['status true, data false', envelopeAnswer(true, true, false)],
    ['no status, data false', jsonAnswer({ response: true, data: false })],
    ['no data', jsonAnswer({ response: true, status: true })],
    ['a member of the wrong type', envelopeAnswer(true, true, { ...fresh, age: 30 })],
    ['a body that is not JSON', { body: '<html>' }],
    ['no answer', 'timeout'],
    ['status 500', { status: 500, body: JSON.stringify({ response: true, status: false, data: false }) }],
  ])('answers none and changes nothing for %s', async (_name, script) => {
    const { store, self, refresh, repository } = await setUp(script);
    expect(await refresh()).toBe('none');
    await settleBoxes(store);
    expect(fieldsOf(store.self().getAt(0))).toEqual(stored);
    expect(fieldsOf(self)).toEqual(stored);
    expect(await repository().checkSession()).toBe(true);
  });

  // The status is compared strictly with false, so a missing one counts as success as long as data
  // is there.
  it('copies the data when the status is missing', async () => {
    const { self, refresh } = await setUp(jsonAnswer({ data: fresh }));
    expect(await refresh()).toBe('ok');
    expect(fieldsOf(self)).toEqual(fresh);
  });

  // The request still goes out, as the keys come from `self`, but position 0 is then empty. The
  // answer is dropped and no record is added.
  it('answers none with an empty box self', async () => {
    const { store, refresh } = await setUp(envelopeAnswer(true, true, fresh));
    await store.self().clear();
    expect(await refresh()).toBe('none');
    expect(store.self().length).toBe(0);
  });

  // Making the request needs box `data`, so it throws before anything is sent, and the refresh
  // turns that error into "none".
  it('answers none, sending nothing, once the boxes are gone', async () => {
    const { store, http, refresh, repository } = await setUp(envelopeAnswer(true, true, fresh));
    await repository().logout();
    await settleBoxes(store);
    expect(await refresh()).toBe('none');
    expect(http.requests).toHaveLength(0);
  });

  it('leaves the record as it was when saving it fails', async () => {
    const fs = new FaultyFileSystem(new MemoryFileSystem());
    // Once the answer is in: the first append frees the busy marker, the second saves the record.
    const { store, self, refresh, reopen } = await setUp(() => {
      // Armed only when the request arrives, so appends made by the setup or before sending don't
      // count towards the two.
      fs.failOn('append', 2);
      return envelopeAnswer(true, true, fresh);
    }, fs);
    expect(await refresh()).toBe('none');
    // The new values were already in the record when the save failed, so old values here prove
    // they were put back.
    expect(fieldsOf(self)).toEqual(stored);
    // Shows that the first append went through and the failure struck the record's own save.
    expect(store.data().get('isFree')).toBe('true');
    await settleBoxes(store);
    expect(fieldsOf((await reopen()).self().getAt(0))).toEqual(stored);
  });
});
