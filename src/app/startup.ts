// The start-up sequence, each step waited for before the next. The storage goes in four steps, in
// this order and nowhere else:
//
//   1. choose the storage backend      `chooseStorage`, called by the entry before it builds the
//                                       ports: preferences and the key pair follow the choice
//   2. finish an interrupted sign-out   `finishSignOut`
//   3. open the boxes                   `openBoxes`, and read the checkpoint of the figures
//   4. open the engine                  `AppSession.begin` (app/session.ts), once the splash's
//                                       session check knows the person
//
// Around steps 2 to 4: the banners first, and the display mode (only started) and the orientation last.

import { LockHeldError, StorageBusyError } from '../platform/errors';
import type { BannerAds, ChosenStorage, FileSystem, StorageChooser, SystemUi } from '../platform/ports';
import { RECORD_ADAPTERS } from '../store/adapters';
import { BoxStore } from '../store/box-store';
import { PREF_IS_LOGGED_IN, PREF_KEYS, PrefsStore } from '../store/prefs';
import { sessionExists } from '../store/repository';
import { BOX_NAMES, LATE_BOX, LocalStore } from '../store/local-store';
import { deleteEveryBox, eraseSession, isSigningOut, type SignOutParts } from '../store/sign-out';

export interface StartupPorts {
  banners: BannerAds;
  fs: FileSystem;
  systemUi: SystemUi;
  /** What an interrupted sign-out still has to erase beside the boxes; absent on test pages. */
  signOut?: Omit<SignOutParts, 'deleteBoxes'>;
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

/** Said on the first screen of a start whose storage goes when the window closes. */
export const NOT_KEPT_NOTICE = "This browser window does not keep Velmora's data. Your chats will be gone when it closes.";

/**
 * The first step: where this device keeps the boxes, preferences and key pair. A backend chosen
 * afresh holds no boxes (earlier versions kept them only on OPFS, which a fresh choice finds
 * where it is): a session the preferences still name there has lost its boxes and is ended.
 */
export async function chooseStorage(chooser: StorageChooser): Promise<ChosenStorage> {
  let chosen: ChosenStorage;
  try {
    chosen = await chooser.choose();
  } catch (e) {
    if (e instanceof StorageBusyError) throw busyFailure(e);
    const reason = e instanceof Error && e.message !== '' ? ` (${e.message})` : '';
    throw new StartupFailure(
      'Velmora cannot open its saved data',
      `This browser refused the storage Velmora needs${reason}. Check that this browser allows sites to store data, then try again.`,
      e,
    );
  }
  if (!chosen.choice.kept && chosen.choice.backend !== 'opfs') {
    const prefs = new PrefsStore(chosen.prefs, chosen.secure);
    if (await sessionExists(prefs)) {
      await prefs.remove(PREF_IS_LOGGED_IN);
      await prefs.remove(PREF_KEYS);
    }
  }
  return chosen;
}

export async function startUp(ports: StartupPorts): Promise<Started> {
  await ports.banners.initialise();
  await finishSignOut(ports.fs, ports.signOut);
  const opened = await openBoxes(ports.fs);
  void ports.systemUi.immersive().catch(() => undefined);
  await ports.systemUi.lockPortrait().catch(() => undefined);
  return opened;
}

/**
 * Step 2: a sign-out that a closed page (or a killed browser) left half done is finished before
 * any box opens, so nobody who signs up next meets the person before. One that cannot be finished
 * stops the start: the boxes may still hold what it was to erase.
 */
async function finishSignOut(fs: FileSystem, parts: StartupPorts['signOut']): Promise<void> {
  if (parts === undefined || !(await isSigningOut(parts.prefs))) return;
  const boxes = new BoxStore(fs);
  try {
    await eraseSession({ ...parts, deleteBoxes: () => deleteEveryBox(boxes) });
  } catch (e) {
    if (e instanceof LockHeldError) throw boxFailure('data', e, { name: 'data', clear: () => Promise.resolve() });
    const reason = e instanceof Error && e.message !== '' ? ` (${e.message})` : '';
    throw new StartupFailure(
      'Velmora could not finish signing out',
      `The last sign-out on this device was cut short and could not be finished now${reason}. Try again; if it stays, clear this site's data in the browser's settings.`,
      e,
    );
  }
}

/**
 * Step 3: every box but `messages`, each read in full; a box that cannot be opened stops the
 * start. Box `messages` opens here too when there is no checkpoint; else once the engine knows
 * whether the checkpoint fits its file: at once when it does not, else after the first screen
 * (the engine's `openMessages`).
 */
async function openBoxes(fs: FileSystem): Promise<Started> {
  const boxes = new BoxStore(fs);
  for (const adapter of RECORD_ADAPTERS) boxes.registerAdapter(adapter);
  const store = new LocalStore(boxes);
  try {
    await store.openFirst();
  } catch (e) {
    const failed = BOX_NAMES.find((name) => !boxes.isOpen(name)) ?? 'data';
    // Let go of the boxes that did open, so a reload in another tab is not blocked by us.
    await boxes.closeAll().catch(() => undefined);
    throw boxFailure(failed, e, { name: failed, clear: () => boxes.deleteBoxFiles(failed) });
  }
  // Read now, checked against the boxes when the engine opens; a bad one only means a walk.
  await boxes.loadCheckpoint();
  // Without a checkpoint nothing can stand in for box messages, so it opens now like the others,
  // and a box that cannot be read says so before any screen (also to someone not signed in).
  if (boxes.peekCheckpoint() === undefined) {
    try {
      await store.openMessages();
    } catch (e) {
      await boxes.closeAll().catch(() => undefined);
      throw lateBoxFailure(boxes, e);
    }
  }
  return { boxes, store };
}

/**
 * The full-screen error of box `messages` failing to open after the first screen, as the same
 * failure at the start would have said it, with the offer to clear that box.
 */
export function lateBoxFailure(boxes: BoxStore, e: unknown): StartupFailure {
  const name = LATE_BOX;
  return boxFailure(name, e, { name, clear: () => boxes.deleteBoxFiles(name) });
}

/** Files still held past the wait: nothing is wrong with them, so no box is offered for clearing. */
function busyFailure(e: StorageBusyError): StartupFailure {
  return new StartupFailure(
    'Velmora’s saved data is still in use',
    `This browser has not yet let go of Velmora’s files (${e.detail.replace(/\.$/, '')}). This happens for a moment after the site’s data was cleared or a tab was closed. Try again in a few seconds; if it stays, restart the browser.`,
    e,
  );
}

function boxFailure(box: string, e: unknown, clearable: ClearableBox): StartupFailure {
  if (e instanceof StorageBusyError) return busyFailure(e);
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
