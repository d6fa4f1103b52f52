/// <reference lib="webworker" />
// The storage worker's side of the web FileSystem. At start the page asks it to choose where the
// box files live: OPFS with sync access handles where they work, else IndexedDB, else nothing
// here (the page keeps them in memory). A marker in IndexedDB says which backend holds this
// origin's data, so later starts stay on it even if the browser changes what it offers.

import type { FileHandle } from '../ports';
import { IDB_FILES_DATABASE, IdbFileSystem } from './idb-filesystem';
import { done, openDatabase, request } from './idb';
import { HELD_WAIT_MS, isHeld, runOpfs, setRewriteHook, type StepHook } from './opfs-service';
import { OPFS_DIRECTORY, type OpfsAnswer, type OpfsRequest, type StorageChoice } from './opfs-protocol';
import { webLock } from './web-lock';

const MARKER_DATABASE = 'velmora-storage';
const MARKER_STORE = 'marker';
const MARKER_KEY = 'backend';

type Value = number | boolean | Uint8Array | StorageChoice | undefined | void;

/** Until the page chooses, requests go to OPFS (test pages that use it directly rely on that). */
let backend: 'opfs' | 'indexeddb' = 'opfs';
let idb: IdbFileSystem | undefined;
let afterStep: StepHook | undefined;
const idbHandles = new Map<number, FileHandle>();
let nextIdbHandle = 1;

function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

function isChoice(v: unknown): v is Omit<StorageChoice, 'kept'> {
  return (
    typeof v === 'object' &&
    v !== null &&
    'backend' in v &&
    (v.backend === 'opfs' || v.backend === 'indexeddb' || v.backend === 'memory') &&
    'lasting' in v &&
    typeof v.lasting === 'boolean'
  );
}

/** What the marker holds: the choice, without what only this start can tell. */
function marked(choice: Omit<StorageChoice, 'kept'>): Omit<StorageChoice, 'kept'> {
  return { backend: choice.backend, lasting: choice.lasting };
}

/**
 * What the browser offers for OPFS: 'ok' when a sync access handle on a scratch file of its own
 * works; 'none' when the API is missing or refused as unsupported or insecure; 'window' when
 * getDirectory() itself is refused the way private windows refuse it (what IndexedDB keeps there
 * goes when the window closes). A handle still held is waited for; other failures are thrown.
 */
export async function probeOpfs(waitMs = HELD_WAIT_MS): Promise<'ok' | 'none' | 'window'> {
  if (typeof navigator.storage?.getDirectory !== 'function') return 'none';
  if (typeof FileSystemFileHandle === 'undefined' || typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== 'function') {
    return 'none';
  }
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(OPFS_DIRECTORY, { create: true });
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'SecurityError' || e.name === 'UnknownError')) return 'window';
    if (e instanceof DOMException && e.name === 'NotSupportedError') return 'none';
    throw e;
  }
  const name = `probe-${crypto.randomUUID()}.tmp`;
  const end = Date.now() + waitMs;
  try {
    for (;;) {
      try {
        const handle = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
        handle.close();
        return 'ok';
      } catch (e) {
        if (e instanceof DOMException && (e.name === 'NotSupportedError' || e.name === 'SecurityError')) return 'none';
        if (!isHeld(e) || Date.now() >= end) throw e;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } finally {
    await dir.removeEntry(name).catch(() => undefined);
  }
}

async function markerDb(): Promise<IDBDatabase | undefined> {
  if (typeof indexedDB === 'undefined') return undefined;
  try {
    return await openDatabase(MARKER_DATABASE, [MARKER_STORE]);
  } catch {
    return undefined;
  }
}

async function readMarker(db: IDBDatabase): Promise<Omit<StorageChoice, 'kept'> | undefined> {
  const value: unknown = await request(db.transaction(MARKER_STORE, 'readonly').objectStore(MARKER_STORE).get(MARKER_KEY));
  return isChoice(value) ? value : undefined;
}

/** Writes the marker durably; false when IndexedDB refuses writes (then it cannot hold boxes either). */
async function writeMarker(db: IDBDatabase, choice: StorageChoice): Promise<boolean> {
  try {
    const tx = db.transaction(MARKER_STORE, 'readwrite', { durability: 'strict' });
    tx.objectStore(MARKER_STORE).put(marked(choice), MARKER_KEY);
    await done(tx);
    return true;
  } catch {
    return false;
  }
}

/** The choice of a start: the marker's backend if there is one, else what works here. */
export async function choose(waitMs = HELD_WAIT_MS): Promise<StorageChoice> {
  const db = await markerDb();
  try {
    const kept = db === undefined ? undefined : await readMarker(db).catch(() => undefined);
    let choice: StorageChoice;
    // A kept OPFS that no longer works holds nothing this start can reach: it chooses afresh.
    if (kept !== undefined && (kept.backend === 'indexeddb' || (kept.backend === 'opfs' && (await opfsOrBusy(waitMs)) === 'ok'))) {
      choice = { ...marked(kept), kept: true };
      // Chosen once where the window kept nothing: if this start can reach OPFS's directory, the
      // refusal then was not a private window's, and what IndexedDB holds does outlive it.
      if (!choice.lasting && db !== undefined && (await opfsOrBusy(waitMs)) !== 'window') {
        choice = { ...choice, lasting: true };
        await writeMarker(db, choice);
      }
    } else {
      const opfs = await opfsOrBusy(waitMs);
      if (opfs === 'ok') choice = { backend: 'opfs', lasting: true, kept: false };
      else if (db !== undefined) choice = { backend: 'indexeddb', lasting: opfs === 'none', kept: false };
      else choice = { backend: 'memory', lasting: false, kept: false };
      // Without a marker written, IndexedDB cannot be trusted with the boxes either.
      if (db !== undefined && !(await writeMarker(db, choice)) && choice.backend === 'indexeddb') {
        choice = { backend: 'memory', lasting: false, kept: false };
      }
    }
    use(choice);
    return choice;
  } finally {
    db?.close();
  }
}

async function opfsOrBusy(waitMs: number): Promise<'ok' | 'none' | 'window'> {
  try {
    return await probeOpfs(waitMs);
  } catch (e) {
    // By name: the page makes its own StorageBusyError of it, with the browser's words as the cause.
    if (isHeld(e)) throw named('StorageBusyError', e instanceof Error ? e.message : String(e));
    throw e;
  }
}

function use(choice: StorageChoice): void {
  if (choice.backend === 'indexeddb') {
    backend = 'indexeddb';
    // The page holds the box locks; these are the worker's own, should anything here ask.
    idb ??= new IdbFileSystem({ database: IDB_FILES_DATABASE, lock: (name) => webLock('velmora-worker:', name), afterStep });
  } else {
    backend = 'opfs';
  }
}

async function forget(): Promise<void> {
  const db = await markerDb();
  if (db === undefined) return;
  try {
    const tx = db.transaction(MARKER_STORE, 'readwrite', { durability: 'strict' });
    tx.objectStore(MARKER_STORE).delete(MARKER_KEY);
    await done(tx);
  } finally {
    db.close();
  }
}

async function runIdb(fs: IdbFileSystem, r: OpfsRequest): Promise<Value> {
  const handle = (id: number): FileHandle => {
    const h = idbHandles.get(id);
    if (h === undefined) throw named('InvalidStateError', 'The file is closed.');
    return h;
  };
  switch (r.op) {
    case 'choose':
    case 'forget':
      throw named('NotSupportedError', `${r.op} is not a file request.`);
    case 'open': {
      const h = await fs.open(r.name, { create: r.create });
      const id = nextIdbHandle++;
      idbHandles.set(id, h);
      return id;
    }
    case 'exists':
      return fs.exists(r.name);
    case 'delete':
      return fs.delete(r.name);
    case 'rename':
      return fs.rename(r.from, r.to);
    case 'size':
      return handle(r.handle).size();
    case 'read':
      return handle(r.handle).read(r.offset, r.length);
    case 'append':
      return handle(r.handle).append(r.data);
    case 'truncate':
      return handle(r.handle).truncate(r.size);
    case 'flush':
      return handle(r.handle).flush();
    case 'rewrite':
      return handle(r.handle).rewrite(r.ranges, r.scratch);
    case 'close': {
      const h = idbHandles.get(r.handle);
      idbHandles.delete(r.handle);
      return h?.close();
    }
  }
}

async function run(r: OpfsRequest): Promise<Value> {
  if (r.op === 'choose') return choose();
  if (r.op === 'forget') return forget();
  if (backend === 'indexeddb' && idb !== undefined) return runIdb(idb, r);
  return runOpfs(r);
}

/** Answers the page's requests in `scope`; `hook` lets a test stop a rewrite after any step. */
export function serveStorage(scope: DedicatedWorkerGlobalScope, hook?: StepHook): void {
  if (hook !== undefined) {
    afterStep = hook;
    setRewriteHook(hook);
  }
  // Requests run one at a time in arrival order, so the page sees writes complete in start order.
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event: MessageEvent<{ id: number; request: OpfsRequest }>) => {
    const { id, request: r } = event.data;
    queue = queue.then(async () => {
      let answer: OpfsAnswer;
      try {
        const value = await run(r);
        answer = { id, ok: true, value: value ?? undefined };
      } catch (e) {
        const error = e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
        answer = { id, ok: false, error };
      }
      const transfer = answer.ok && answer.value instanceof Uint8Array ? [answer.value.buffer] : [];
      scope.postMessage(answer, transfer as Transferable[]);
    });
  };
}
