// Credentials at rest in the browser: each value is encrypted with AES-GCM under its own key. The
// key is a non-extractable CryptoKey kept in IndexedDB (the browser stores it without exposing
// its bytes), and only the IV and ciphertext sit beside it. Removing a value deletes its key too.
// Writes are strictly durable: done only once on disk, so a session survives a killed browser.

import type { SecureStore } from '../ports';

const STORE_KEYS = 'keys';
const STORE_VALUES = 'values';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed.'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed.'));
  });
}

function isSealed(v: unknown): v is Sealed {
  return (
    typeof v === 'object' &&
    v !== null &&
    'iv' in v &&
    v.iv instanceof Uint8Array &&
    'data' in v &&
    v.data instanceof ArrayBuffer
  );
}

export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly dbName = 'velmora-secure') {}

  async get(key: string): Promise<string | undefined> {
    const db = await this.open();
    const tx = db.transaction([STORE_KEYS, STORE_VALUES], 'readonly');
    const [cryptoKey, sealed] = await Promise.all([
      request(tx.objectStore(STORE_KEYS).get(key)),
      request(tx.objectStore(STORE_VALUES).get(key)),
    ]);
    if (!(cryptoKey instanceof CryptoKey) || !isSealed(sealed)) return undefined;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(sealed.iv) }, cryptoKey, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Tampered or sealed under another key: the value is as good as absent.
      return undefined;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new TextEncoder().encode(value));
    const db = await this.open();
    const tx = db.transaction([STORE_KEYS, STORE_VALUES], 'readwrite', { durability: 'strict' });
    tx.objectStore(STORE_KEYS).put(cryptoKey, key);
    tx.objectStore(STORE_VALUES).put({ iv, data } satisfies Sealed, key);
    await done(tx);
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([STORE_KEYS, STORE_VALUES], 'readwrite', { durability: 'strict' });
    tx.objectStore(STORE_KEYS).delete(key);
    tx.objectStore(STORE_VALUES).delete(key);
    await done(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const r = indexedDB.open(this.dbName, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(STORE_KEYS);
        r.result.createObjectStore(STORE_VALUES);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('IndexedDB could not be opened.'));
      r.onblocked = () => reject(new Error('IndexedDB is blocked by another tab.'));
    });
    return this.db;
  }
}
