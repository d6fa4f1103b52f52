/// <reference lib="webworker" />
// The OPFS side of the web FileSystem. Sync access handles exist only in dedicated workers; they
// write in place, so an append costs its own bytes (a writable stream would copy the whole file).

import { OPFS_DIRECTORY, type OpfsAnswer, type OpfsRequest } from './opfs-protocol';

declare const self: DedicatedWorkerGlobalScope;

interface Open {
  name: string;
  access: FileSystemSyncAccessHandle;
}

const handles = new Map<number, Open>();
let nextHandle = 1;
let directory: Promise<FileSystemDirectoryHandle> | undefined;

function dir(): Promise<FileSystemDirectoryHandle> {
  directory ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(OPFS_DIRECTORY, { create: true }));
  return directory;
}

function handle(id: number): FileSystemSyncAccessHandle {
  const open = handles.get(id);
  if (open === undefined) throw named('InvalidStateError', 'The file is closed.');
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

async function run(request: OpfsRequest): Promise<number | boolean | Uint8Array | undefined> {
  switch (request.op) {
    case 'open': {
      const file = await fileHandle(request.name, request.create);
      if (file === undefined) throw named('NotFoundError', `No file ${request.name}.`);
      const access = await file.createSyncAccessHandle();
      const id = nextHandle++;
      handles.set(id, { name: request.name, access });
      return id;
    }
    case 'exists':
      return (await fileHandle(request.name, false)) !== undefined;
    case 'delete': {
      if (isOpen(request.name)) throw named('NoModificationAllowedError', `${request.name} is open.`);
      try {
        await (await dir()).removeEntry(request.name);
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      }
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
      return handle(request.handle).getSize();
    case 'read': {
      const access = handle(request.handle);
      const available = Math.max(0, Math.min(request.length, access.getSize() - request.offset));
      const buffer = new Uint8Array(available);
      const read = available === 0 ? 0 : access.read(buffer, { at: request.offset });
      return read === available ? buffer : buffer.subarray(0, read);
    }
    case 'append': {
      const access = handle(request.handle);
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
      handle(request.handle).truncate(request.size);
      return undefined;
    case 'flush':
      handle(request.handle).flush();
      return undefined;
    case 'close': {
      const open = handles.get(request.handle);
      if (open !== undefined) {
        handles.delete(request.handle);
        open.access.close();
      }
      return undefined;
    }
  }
}

/** Replaces `to` by `from` in one step: the file system's own move. */
async function rename(from: FileSystemFileHandle, to: string): Promise<void> {
  await (from as FileSystemFileHandle & { move(name: string): Promise<void> }).move(to);
}

// Requests run one at a time in arrival order, so the page sees writes complete in start order.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<{ id: number; request: OpfsRequest }>) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    let answer: OpfsAnswer;
    try {
      answer = { id, ok: true, value: await run(request) };
    } catch (e) {
      const error = e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
      answer = { id, ok: false, error };
    }
    const transfer = answer.ok && answer.value instanceof Uint8Array ? [answer.value.buffer] : [];
    self.postMessage(answer, transfer as Transferable[]);
  });
};
