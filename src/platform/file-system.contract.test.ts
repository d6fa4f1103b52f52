/*
 * Runs one shared table of contract cases against four FileSystem set-ups, so a difference between
 * backends shows as a failing case under that backend's name. A factory builds a new file system
 * for every case, and the Node directories sit under one temporary root that is removed at the
 * end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import 'fake-indexeddb/auto';
import { afterAll, describe, it } from 'vitest';
import { FILE_SYSTEM_CONTRACT } from '../testing/file-system-contract';
import { localLocks } from '../testing/locks';
import { MemoryFileSystem } from './memory/file-system';
import { NodeFileSystem } from './node/file-system';
import type { FileSystem } from './ports';
import { IdbFileSystem } from './web/idb-filesystem';

const root = mkdtempSync(join(tmpdir(), 'velmora-contract-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Counts up on every factory call, so no two cases share a directory or a database name.
 */
let n = 0;

const adapters: Array<[string, () => FileSystem]> = [
  ['memory', () => new MemoryFileSystem()],
  ['node', () => new NodeFileSystem(join(root, String(n++)), { durable: false })],
  ['node, durable', () => new NodeFileSystem(join(root, String(n++)))],
  // fake-indexeddb stands in for the browser's IndexedDB; the same cases run on the real one in Chromium.
  ['IndexedDB', () => new IdbFileSystem({ database: `contract-${n++}`, lock: localLocks() })],
];

describe.each(adapters)('the FileSystem contract on %s', (_name, make) => {
  it.each(Object.entries(FILE_SYSTEM_CONTRACT))('%s', async (_case, run) => {
    await run(make());
  });
});
