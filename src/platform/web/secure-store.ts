// Credentials at rest in the browser: each value is encrypted with AES-GCM under its own key. The
// key is a non-extractable CryptoKey kept in IndexedDB (the browser stores it without exposing
// its bytes), and only the IV and ciphertext sit beside it. Removing a value deletes its key too.
// Writes are strictly durable: done only once on disk, so a session survives a killed browser.

import type { SecureStore } from '../ports';
import { done, openDatabase, request } from './idb';

const STORE_KEYS = 'keys';
const STORE_VALUES = 'values';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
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
    this.db ??= openDatabase(this.dbName, [STORE_KEYS, STORE_VALUES]);
    return this.db;
  }
}
