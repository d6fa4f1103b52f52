/*
 * Checks typed preferences over two in-memory stores: what is written under a type word reads back
 * under it, and anything unusable falls back to that type's default. The maps behind both stores
 * are inspected directly to see where a value landed, or that none was written.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory/preferences';
import { MemorySecureStore } from '../platform/memory/secure-store';
import { PrefsStore } from './prefs';

/**
 * Fresh stores for each call, so no test sees another's values; both are returned so that a test
 * can look behind the PrefsStore.
 */
function prefs() {
  const plain = new MemoryPreferences();
  const secure = new MemorySecureStore();
  return { plain, secure, store: new PrefsStore(plain, secure) };
}

describe('PrefsStore', () => {
  it('gives the default of each type word for an absent key, and nothing for other words', async () => {
    const { store } = prefs();
    const cases: Array<[string, unknown]> = [
      ['int', 0],
      ['bool', false],
      ['double', 0],
      ['list', []],
      ['string', ''],
      ['float', undefined],
      ['', undefined],
    ];
    for (const [type, want] of cases) expect(await store.get('absent', type)).toEqual(want);
  });

  it('reads back what each typed writer stored', async () => {
    const { store } = prefs();
    const cases: Array<[string, unknown]> = [
      ['int', -7],
      ['bool', true],
      ['double', 2.5],
      ['list', ['a', '', 'ü']],
      ['string', '{"not":"json to us"}'],
    ];
    for (const [type, value] of cases) {
      await store.set(`k-${type}`, value, type);
      expect(await store.get(`k-${type}`, type)).toEqual(value);
    }
  });

  it('reads a value of another type, or unreadable text, as the default', async () => {
    const { plain, store } = prefs();
    await store.set('n', 1.5, 'double');
    // The stored 1.5 parses as a number but is not an integer, so the int check turns it down and
    // the default 0 comes back.
    expect(await store.get('n', 'int')).toBe(0);
    expect(await store.get('n', 'list')).toEqual([]);
    // Put straight into the map, since set would store valid JSON. The failed parse becomes
    // undefined, which no type check accepts.
    plain.values.set('bad', 'not json');
    expect(await store.get('bad', 'string')).toBe('');
  });

  it('writes nothing for an unknown type word and refuses a value of the wrong type', async () => {
    const { plain, store } = prefs();
    // The known word is 'bool', so this call resolves without writing. Below, the type word is
    // known and the value is wrong, which rejects instead.
    await store.set('x', true, 'boolean');
    expect(plain.values.size).toBe(0);
    await expect(store.set('x', 'yes', 'bool')).rejects.toThrow(TypeError);
    await expect(store.set('x', 1.5, 'int')).rejects.toThrow(TypeError);
  });

  it('keeps the key pair in protected storage only, and the flag in plain preferences', async () => {
    const { plain, secure, store } = prefs();
    await store.set('keys', ['pub', 'sec'], 'list');
    await store.set('is_logged_in', true, 'bool');
    expect([...plain.values.keys()]).toEqual(['is_logged_in']);
    expect([...plain.values.values()].join()).not.toContain('sec');
    expect(await store.get('keys', 'list')).toEqual(['pub', 'sec']);
    // Removal picks its store by key just as get and set do, so the pair leaves the protected
    // store and reads as the empty list afterwards.
    await store.remove('keys');
    expect(secure.values.size).toBe(0);
    expect(await store.get('keys', 'list')).toEqual([]);
  });
});
