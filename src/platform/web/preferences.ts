// Plain preferences in the browser. `localStorage` is the fast copy, but Chromium writes it to
// disk some time after the call, so a browser killed right after a write forgets it. Every write
// therefore also goes to IndexedDB in a transaction of strict durability, and is done only when
// that transaction is on disk. At start the IndexedDB copy is read and wins.
import type { Preferences } from '../ports';
import { done, openDatabase, request } from './idb';

const VALUES = 'values';
const META = 'meta';
/** Set once the copy in IndexedDB holds what `localStorage` held before it existed. */
const SEEDED = 'seeded';

export class WebPreferences implements Preferences {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'velmora.',
    private readonly dbName = 'velmora-prefs',
  ) {}

  async get(key: string): Promise<string | undefined> {
    await this.open();
    return this.storage.getItem(this.prefix + key) ?? undefined;
  }

  set(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }

  async keys(): Promise<string[]> {
    await this.open();
    return this.ownEntries().map(([name]) => name);
  }

  /** Both copies, or neither: a write IndexedDB refused is taken back from the fast copy. */
  private async write(key: string, value: string | undefined): Promise<void> {
    const db = await this.open();
    const name = this.prefix + key;
    const before = this.storage.getItem(name);
    // A full storage throws here; the caller sees the rejection.
    if (value === undefined) this.storage.removeItem(name);
    else this.storage.setItem(name, value);
    try {
      const tx = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(VALUES);
      if (value === undefined) store.delete(key);
      else store.put(value, key);
      await done(tx);
    } catch (e) {
      if (this.storage.getItem(name) === (value ?? null)) {
        if (before === null) this.storage.removeItem(name);
        else this.storage.setItem(name, before);
      }
      throw e;
    }
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.dbName, [VALUES, META]).then(async (db) => {
      await this.reconcile(db);
      return db;
    });
    // A failed opening is tried again by the next call.
    this.db.catch(() => {
      this.db = undefined;
    });
    return this.db;
  }

  /**
   * The first time, the durable copy takes what `localStorage` holds (values written by an
   * earlier version of the app); from then on `localStorage` is made to match the durable copy.
   */
  private async reconcile(db: IDBDatabase): Promise<void> {
    const tx = db.transaction([VALUES, META], 'readwrite', { durability: 'strict' });
    const values = tx.objectStore(VALUES);
    const meta = tx.objectStore(META);
    const finished = done(tx);
    // A failed read below rejects first; the transaction's own end is then not waited for.
    finished.catch(() => undefined);
    const [seeded, keys, texts] = await Promise.all([
      request(meta.get(SEEDED)),
      request(values.getAllKeys()),
      request(values.getAll()),
    ]);
    if (seeded !== true) {
      for (const [name, text] of this.ownEntries()) values.put(text, name);
      meta.put(true, SEEDED);
    } else {
      const durable = new Map<string, string>();
      keys.forEach((k, i) => {
        const text: unknown = texts[i];
        if (typeof k === 'string' && typeof text === 'string') durable.set(k, text);
      });
      for (const [name] of this.ownEntries()) if (!durable.has(name)) this.storage.removeItem(this.prefix + name);
      for (const [name, text] of durable) this.storage.setItem(this.prefix + name, text);
    }
    await finished;
  }

  /** This app's entries of `localStorage`, without the prefix. */
  private ownEntries(): Array<[string, string]> {
    const entries: Array<[string, string]> = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(this.prefix)) continue;
      const text = this.storage.getItem(name);
      if (text !== null) entries.push([name.slice(this.prefix.length), text]);
    }
    return entries;
  }
}
