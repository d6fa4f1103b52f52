// The start-up sequence, each step waited for before the next. The storage goes in four steps, in
// this order and nowhere else:
//
//   1. choose the storage backend      `chooseStorage`
//   2. finish an interrupted sign-out   `finishSignOut`
//   3. open the boxes                   `openBoxes`, and read the checkpoint of the figures
//   4. open the engine                  `AppSession.begin` (app/session.ts), once the splash's
//                                       session check knows the person
//
// Around them: the banners first, and the display mode (only started) and the orientation last.

import { LockHeldError } from '../platform/errors';
import type { BannerAds, FileSystem, SystemUi } from '../platform/ports';
import { RECORD_ADAPTERS } from '../store/adapters';
import { BoxStore } from '../store/box-store';
import { BOX_NAMES, LocalStore } from '../store/local-store';

export interface StartupPorts {
  banners: BannerAds;
  fs: FileSystem;
  systemUi: SystemUi;
}

export interface Started {
  boxes: BoxStore;
  store: LocalStore;
}

/** A box that could not be opened, and how to start again without it. */
export interface ClearableBox {
  name: string;
  /** Deletes that box's files; the other boxes stay as they are. */
  clear(): Promise<void>;
}

/** A start-up step that failed, told in words for the full-screen error. */
export class StartupFailure extends Error {
  constructor(
    readonly title: string,
    readonly text: string,
    readonly cause: unknown,
    /** The one box that stopped the start, when clearing it would let the app start. */
    readonly clearable?: ClearableBox,
  ) {
    super(`${title} ${text}`);
    this.name = 'StartupFailure';
  }
}

export async function startUp(ports: StartupPorts): Promise<Started> {
  await ports.banners.initialise();
  const fs = await chooseStorage(ports.fs);
  await finishSignOut(fs);
  const opened = await openBoxes(fs);
  void ports.systemUi.immersive().catch(() => undefined);
  await ports.systemUi.lockPortrait().catch(() => undefined);
  return opened;
}

/** Step 1: the file system the boxes live on. Today the platform's own, as given. */
async function chooseStorage(fs: FileSystem): Promise<FileSystem> {
  return fs;
}

/** Step 2: a sign-out that a closed page left half done is finished before any box opens. None is marked yet. */
async function finishSignOut(fs: FileSystem): Promise<void> {
  void fs;
}

/** Step 3: the eight boxes, each read in full; a box that cannot be opened stops the start. */
async function openBoxes(fs: FileSystem): Promise<Started> {
  const boxes = new BoxStore(fs);
  for (const adapter of RECORD_ADAPTERS) boxes.registerAdapter(adapter);
  const store = new LocalStore(boxes);
  try {
    await store.openAll();
  } catch (e) {
    const failed = BOX_NAMES.find((name) => !boxes.isOpen(name)) ?? 'data';
    // Let go of the boxes that did open, so a reload in another tab is not blocked by us.
    await boxes.closeAll().catch(() => undefined);
    throw boxFailure(failed, e, { name: failed, clear: () => boxes.deleteBoxFiles(failed) });
  }
  // Read now, checked against the boxes when the engine opens; a bad one only means a walk.
  await boxes.loadCheckpoint();
  return { boxes, store };
}

function boxFailure(box: string, e: unknown, clearable: ClearableBox): StartupFailure {
  if (e instanceof LockHeldError) {
    return new StartupFailure(
      'Velmora is already open',
      'Another tab or window of this browser is using Velmora and its saved data. Close it there, then try again here.',
      e,
    );
  }
  const reason = e instanceof Error && e.message !== '' ? ` (${e.message})` : '';
  return new StartupFailure(
    'Velmora cannot open its saved data',
    `The box "${box}" could not be opened${reason}. Nothing was changed. Check that this browser allows sites to store data, then try again.`,
    e,
    clearable,
  );
}
