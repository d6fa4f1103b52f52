/// <reference lib="webworker" />
// The OPFS side of the web FileSystem, run in a dedicated worker. Sync access handles exist only
// in dedicated workers; they write in place, so an append costs its own bytes (a writable stream
// would copy the whole file).

import { OPFS_DIRECTORY, type OpfsRequest, type RewriteStep } from './opfs-protocol';

/** Called after each step of a rewrite; the worker goes on once it resolves. */
export type StepHook = (step: RewriteStep) => Promise<void> | void;

interface Open {
  name: string;
  /** Undefined after a rewrite whose file could not be opened again: the next use tries. */
  access: FileSystemSyncAccessHandle | undefined;
}

const handles = new Map<number, Open>();
let nextHandle = 1;
let directory: Promise<FileSystemDirectoryHandle> | undefined;
let afterStep: StepHook = () => undefined;

function dir(): Promise<FileSystemDirectoryHandle> {
  directory ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(OPFS_DIRECTORY, { create: true }));
  return directory;
}

async function handle(id: number): Promise<FileSystemSyncAccessHandle> {
  const open = handles.get(id);
  if (open === undefined) throw named('InvalidStateError', 'The file is closed.');
  open.access ??= await reopen(open.name);
  return open.access;
}

function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

async function fileHandle(name: string, create: boolean): Promise<FileSystemFileHandle | undefined> {
  try {
    return await (await dir()).getFileHandle(name, { create });
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return undefined;
    throw e;
  }
}

function isOpen(name: string): boolean {
  for (const open of handles.values()) if (open.name === name) return true;
  return false;
}

async function removeIfThere(name: string): Promise<void> {
  try {
    await (await dir()).removeEntry(name);
  } catch (e) {
    if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
  }
}

/** Copies the ranges to `scratch`, then moves it over the open file and reopens that. */
async function rewrite(id: number, ranges: Float64Array, scratch: string): Promise<void> {
  const access = await handle(id);
  const open = handles.get(id) as Open;
  if (isOpen(scratch)) throw named('NoModificationAllowedError', `${scratch} is open.`);
  const size = access.getSize();
  const all = new Uint8Array(size);
  if (size > 0) access.read(all, { at: 0 });
  let total = 0;
  for (let i = 1; i < ranges.length; i += 2) total += ranges[i] as number;
  const out = new Uint8Array(total);
  let at = 0;
  for (let i = 0; i + 1 < ranges.length; i += 2) {
    const offset = ranges[i] as number;
    const length = ranges[i + 1] as number;
    if (offset + length > size) throw named('NotReadableError', `${open.name} has no bytes ${offset} to ${offset + length}.`);
    out.set(all.subarray(offset, offset + length), at);
    at += length;
  }
  await afterStep('read');
  await removeIfThere(scratch);
  const target = await fileHandle(scratch, true);
  if (target === undefined) throw named('NotFoundError', `No file ${scratch}.`);
  const copy = await target.createSyncAccessHandle();
  try {
    copy.truncate(0);
    let written = 0;
    while (written < out.length) {
      const n = copy.write(out.subarray(written), { at: written });
      if (n <= 0) throw named('QuotaExceededError', 'The file could not be written.');
      written += n;
    }
    await afterStep('copied');
    copy.flush();
    await afterStep('flushed');
  } finally {
    copy.close();
  }
  // The move needs the file closed; until the move the old contents are whole.
  access.close();
  open.access = undefined;
  await afterStep('closed');
  const source = await fileHandle(scratch, false);
  try {
    if (source === undefined) throw named('NotFoundError', `No file ${scratch}.`);
    await rename(source, open.name);
  } catch (e) {
    open.access = await reopen(open.name);
    throw e;
  }
  await afterStep('moved');
  // From here the rewrite has happened, whatever comes: a failed reopen is tried again on next use.
  try {
    open.access = await reopen(open.name);
  } catch (e) {
    if (!(e instanceof DOMException)) throw e;
  }
  await afterStep('reopened');
}

async function reopen(name: string): Promise<FileSystemSyncAccessHandle> {
  const file = await fileHandle(name, false);
  if (file === undefined) throw named('NotFoundError', `No file ${name}.`);
  return file.createSyncAccessHandle();
}

/** Does one file request on OPFS. */
export async function runOpfs(request: OpfsRequest): Promise<number | boolean | Uint8Array | undefined> {
  switch (request.op) {
    case 'choose':
    case 'forget':
      throw named('NotSupportedError', `${request.op} is not a file request.`);
    case 'open': {
      const file = await fileHandle(request.name, request.create);
      if (file === undefined) throw named('NotFoundError', `No file ${request.name}.`);
      const access = await whenFree(() => file.createSyncAccessHandle()).catch((e: unknown) => {
        // Still held after the wait: the page says so, rather than calling the box unreadable.
        throw isHeld(e) ? named('StorageBusyError', e instanceof Error ? e.message : String(e)) : e;
      });
      const id = nextHandle++;
      handles.set(id, { name: request.name, access });
      return id;
    }
    case 'exists':
      return (await fileHandle(request.name, false)) !== undefined;
    case 'delete': {
      if (isOpen(request.name)) throw named('NoModificationAllowedError', `${request.name} is open.`);
      await removeIfThere(request.name);
      return undefined;
    }
    case 'rename': {
      if (isOpen(request.from) || isOpen(request.to)) {
        throw named('NoModificationAllowedError', `${request.from} or ${request.to} is open.`);
      }
      const from = await fileHandle(request.from, false);
      if (from === undefined) throw named('NotFoundError', `No file ${request.from}.`);
      await rename(from, request.to);
      return undefined;
    }
    case 'size':
      return (await handle(request.handle)).getSize();
    case 'read': {
      const access = await handle(request.handle);
      const available = Math.max(0, Math.min(request.length, access.getSize() - request.offset));
      const buffer = new Uint8Array(available);
      const read = available === 0 ? 0 : access.read(buffer, { at: request.offset });
      return read === available ? buffer : buffer.subarray(0, read);
    }
    case 'append': {
      const access = await handle(request.handle);
      let at = access.getSize();
      let rest = request.data;
      while (rest.length > 0) {
        const written = access.write(rest, { at });
        if (written <= 0) throw named('QuotaExceededError', 'The file could not be written.');
        at += written;
        rest = rest.subarray(written);
      }
      return undefined;
    }
    case 'truncate':
      (await handle(request.handle)).truncate(request.size);
      return undefined;
    case 'flush':
      (await handle(request.handle)).flush();
      return undefined;
    case 'rewrite':
      await rewrite(request.handle, request.ranges, request.scratch);
      return undefined;
    case 'close': {
      const open = handles.get(request.handle);
      if (open !== undefined) {
        handles.delete(request.handle);
        open.access?.close();
      }
      return undefined;
    }
  }
}

/** Replaces `to` by `from` in one step: the file system's own move. */
async function rename(from: FileSystemFileHandle, to: string): Promise<void> {
  await (from as FileSystemFileHandle & { move(name: string): Promise<void> }).move(to);
}

/** Sets the hook called after each step of a rewrite. */
export function setRewriteHook(hook: StepHook): void {
  afterStep = hook;
}

/** How long a file held by a page that is going away is waited for before giving up. */
export const HELD_WAIT_MS = 5000;

/**
 * A sync access handle is refused while another one is open on the file. Our own tabs are kept
 * apart by the box locks, so a holder here is a page of ours that is still going away (a reload,
 * or the site's data cleared while it was open): it is waited for, up to HELD_WAIT_MS.
 */
export async function whenFree<T>(take: () => Promise<T>, waitMs = HELD_WAIT_MS): Promise<T> {
  const end = Date.now() + waitMs;
  for (;;) {
    try {
      return await take();
    } catch (e) {
      if (!isHeld(e) || Date.now() >= end) throw e;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export function isHeld(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NoModificationAllowedError' || e.name === 'InvalidStateError');
}
