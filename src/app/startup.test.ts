import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../platform/memory/file-system';
import type { BannerAds, FileSystem, SystemUi } from '../platform/ports';
import { BOX_NAMES } from '../store/local-store';
import { FaultyFileSystem } from '../testing/faulty-fs';
import { startUp, StartupFailure } from './startup';

function ports(fs: FileSystem = new MemoryFileSystem()) {
  const steps: string[] = [];
  let finishInit: () => void = () => undefined;
  const banners = {
    initialise: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          steps.push('banners');
          finishInit = resolve;
        }),
    ),
    create: vi.fn(),
  } as unknown as BannerAds;
  const systemUi: SystemUi = {
    immersive: vi.fn(async () => void steps.push('immersive')),
    edgeToEdge: vi.fn(async () => undefined),
    lockPortrait: vi.fn(async () => void steps.push('portrait')),
  };
  return { ports: { banners, fs, systemUi }, steps, finishInit: () => finishInit() };
}

describe('startUp', () => {
  it('waits for the banners, then opens the eight boxes, then sets the display', async () => {
    const fs = new MemoryFileSystem();
    const opened: string[] = [];
    const open = fs.open.bind(fs);
    fs.open = (name, options) => {
      opened.push(name);
      return open(name, options);
    };
    const { ports: p, steps, finishInit } = ports(fs);
    const started = startUp(p);
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual([]);
    finishInit();
    const { store, boxes } = await started;
    expect(BOX_NAMES.every((name) => boxes.isOpen(name))).toBe(true);
    // Each box's files are opened after the previous box is done, in the fixed order.
    expect([...new Set(opened.map((n) => n.split('.')[0]))]).toEqual(BOX_NAMES);
    expect(steps).toEqual(['banners', 'immersive', 'portrait']);
    // The typed boxes read their records back.
    expect(store.self().length).toBe(0);
  });

  it('a box held elsewhere gives a failure that says so and lets go of the boxes it opened', async () => {
    const fs = new MemoryFileSystem();
    const held = await fs.lock('chats.lock');
    const { ports: p, finishInit } = ports(fs);
    const started = startUp(p);
    finishInit();
    const failure = await started.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StartupFailure);
    expect((failure as StartupFailure).title).toBe('Velmora is already open');
    // self and rooms had opened: their locks are free again.
    await (await fs.lock('self.lock')).release();
    await held.release();
  });

  it('any other box failure names the box that could not be opened', async () => {
    const fs = new FaultyFileSystem(new MemoryFileSystem());
    fs.failOn('open', 4);
    const { ports: p, finishInit } = ports(fs);
    const started = startUp(p);
    finishInit();
    const failure = (await started.catch((e: unknown) => e)) as StartupFailure;
    expect(failure).toBeInstanceOf(StartupFailure);
    expect(failure.text).toContain('"messages"');
  });
});
