/*
 * Checks how the app's start opens storage, finishes an interrupted sign-out and reports failures,
 * all on in-memory file systems, preferences and secure stores. `ports` supplies the platform
 * side, with a banner start that the test finishes by hand and display calls that log their names.
 * Failures are provoked by holding a lock, refusing an open or damaging a box file, and the caught
 * StartupFailure is judged by its title, text and clearable box. A case that starts again reuses
 * the same file system, which carries the saved boxes from one start to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { StorageBusyError } from '../platform/errors';
import { MemoryFileSystem } from '../platform/memory/file-system';
import { MemoryPreferences } from '../platform/memory/preferences';
import { MemorySecureStore } from '../platform/memory/secure-store';
import type { BannerAds, FileSystem, SystemUi } from '../platform/ports';
import { BOX_NAMES, LATE_BOX } from '../store/local-store';
import { crc32 } from '../store/crc32';
import { PREF_IS_LOGGED_IN, PREF_KEYS, PrefsStore } from '../store/prefs';
import { sessionExists } from '../store/repository';
import { isSigningOut, markSigningOut } from '../store/sign-out';
import { FaultyFileSystem } from '../testing/faulty-fs';
import { chatRecord, messageRecord } from '../testing/store';
import { chooseStorage, lateBoxFailure, startUp, StartupFailure } from './startup';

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
  // The wrapper looks `finishInit` up when it is called; handing out the variable itself would
  // give the empty function it holds before `initialise` runs. Calling it too early does nothing
  // and leaves the start waiting, so the tests that finish it right after `startUp` rely on
  // `initialise` being called before the first await.
  return { ports: { banners, fs, systemUi }, steps, finishInit: () => finishInit() };
}

describe('startUp', () => {
  it('waits for the banners, then opens every box (messages last: no checkpoint stands in for it), then sets the display', async () => {
    const fs = new MemoryFileSystem();
    const opened: string[] = [];
    // Bound before the property is replaced, so the recording version can still reach the real
    // `open`.
    const open = fs.open.bind(fs);
    fs.open = (name, options) => {
      opened.push(name);
      return open(name, options);
    };
    const { ports: p, steps, finishInit } = ports(fs);
    const started = startUp(p);
    // One real turn gives the start its chance to open a box too early, while the banners are
    // still pending.
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual([]);
    finishInit();
    const { store, boxes } = await started;
    // The fixed order without the late box, which is expected at the end. The names compared below
    // are cut at the first dot, so `chats.vbox` counts as `chats`, and a Set keeps the order of
    // first appearance, so repeated opens of one box do not matter.
    const first = BOX_NAMES.filter((name) => name !== LATE_BOX);
    expect(BOX_NAMES.every((name) => boxes.isOpen(name))).toBe(true);
    // Each box's files are opened after the previous box is done, in the fixed order; box
    // messages waits for the engine only where a checkpoint can stand in for it.
    expect([...new Set(opened.map((n) => n.split('.')[0]).filter((n) => n !== 'checkpoint'))]).toEqual([...first, LATE_BOX]);
    expect(steps).toEqual(['banners', 'immersive', 'portrait']);
    // The typed boxes read their records back.
    expect(store.self().length).toBe(0);
  });

  it('a box held elsewhere gives a failure that says so and lets go of the boxes it opened', async () => {
    const fs = new MemoryFileSystem();
    // Holding the lock file directly plays the part of another tab.
    const held = await fs.lock('chats.lock');
    const { ports: p, finishInit } = ports(fs);
    const started = startUp(p);
    finishInit();
    // The catch turns the rejection into a value, so a start that wrongly succeeds reaches the
    // next line too and fails there on its type.
    const failure = await started.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StartupFailure);
    expect((failure as StartupFailure).title).toBe('Velmora is already open');
    // Clearing a box would not help: another tab has it.
    expect((failure as StartupFailure).clearable).toBeUndefined();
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

  it.each([
    ['chats', 'at the start'],
    ['messages', 'as it opens after the first screen'],
  ] as const)('an unreadable box %s can be cleared, alone, %s, and the next start opens everything', async (broken, _when) => {
    // One whole start including the late box, so the caller gets a StartupFailure whichever of the
    // two steps meets the broken file.
    const run = async (fs: FileSystem) => {
      const { ports: p, finishInit } = ports(fs);
      const started = startUp(p);
      finishInit();
      const opened = await started;
      // The late box fails as the engine opens it; the app shows what lateBoxFailure says, and
      // its "Clear" or "Try again" reloads the page, which lets go of the other boxes.
      await opened.store.openMessages().catch(async (e: unknown) => {
        // Takes the place of that reload: the next run uses the same file system and needs the
        // locks these boxes hold.
        await opened.boxes.closeAll();
        throw lateBoxFailure(opened.boxes, e);
      });
      return opened;
    };
    const fs = new MemoryFileSystem();
    const first = await run(fs);
    // One record in each of the two boxes, so that clearing one can be seen to leave the other
    // alone.
    await first.store.chats().add(chatRecord({ chat_id: 'kept' }));
    await first.store.messages().add(messageRecord({ message_id: 'kept' }));
    await first.boxes.closeAll();
    // A value frame whose key type no reader knows.
    const file = `${broken}.vbox`;
    // Nine bytes are appended: the length 9 in little-endian order, the key type 7 and four zeros
    // that keep the place of the checksum.
    fs.writeFile(file, Uint8Array.of(...(fs.readFile(file) ?? []), 9, 0, 0, 0, 7, 0, 0, 0, 0));
    const bad = fs.readFile(file) as Uint8Array;
    // In a file of n bytes the checksum starts at n - 4 and covers the five bytes from n - 9, the
    // length and the key type. It is made correct so that the unknown key type is the frame's only
    // fault. The view counts from the start of the buffer, so the offset fits only while `bad`
    // starts there as well.
    const crcAt = bad.length - 4;
    new DataView(bad.buffer).setUint32(crcAt, crc32(bad, crcAt - 5, crcAt), true);
    fs.writeFile(file, bad);

    const failure = (await run(fs).catch((e: unknown) => e)) as StartupFailure;
    expect(failure).toBeInstanceOf(StartupFailure);
    expect(failure.clearable?.name).toBe(broken);
    await failure.clearable?.clear();
    expect(fs.list()).not.toContain(file);

    const { store } = await run(fs);
    // The cleared box comes back empty and the other keeps its record: with `chats` broken,
    // messages gives `kept` and chats gives nothing.
    expect(store.messages().values().map((m) => m.message_id)).toEqual(broken === 'messages' ? [] : ['kept']);
    expect(store.chats().values().map((c) => c.chat_id)).toEqual(broken === 'chats' ? [] : ['kept']);
  });
});

describe('an interrupted sign-out', () => {
  // Builds what a sign-out leaves when it is cut off right after its mark was set: a stored
  // message, the key pair, the login flag and a draft are all still there. The next start
  // therefore has all of the erasing to do.
  async function cutShort() {
    const fs = new MemoryFileSystem();
    const first = ports(fs);
    const started = startUp(first.ports);
    first.finishInit();
    const { store, boxes } = await started;
    await (await store.openMessages()).add(messageRecord({ message_content: 'of the person before' }));
    // Frees the locks; otherwise the next start would stop because the boxes are in use.
    await boxes.closeAll();
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStore();
    const typed = new PrefsStore(prefs, secure);
    await typed.set(PREF_KEYS, ['pub', 'sec'], 'list');
    await typed.set(PREF_IS_LOGGED_IN, true, 'bool');
    // Written past the typed store, to show that the clean-up takes other preferences too and not
    // only those of the session.
    await prefs.set('draft.55', 'half a thought');
    await markSigningOut(prefs);
    // Traces and storage are not really erased here; the two calls only log their names, so that
    // their order can be checked.
    const order: string[] = [];
    const signOut = {
      prefs,
      secure,
      traces: { erase: async () => void order.push('traces') },
      forgetStorage: async () => void order.push('forget'),
    };
    return { fs, prefs, secure, order, signOut };
  }

  it('is finished before any box opens: the box files, key pair, preferences and traces go, the mark last', async () => {
    const { fs, prefs, secure, order, signOut } = await cutShort();
    const { ports: p, finishInit } = ports(fs);
    const started = startUp({ ...p, signOut });
    finishInit();
    const { store } = await started;
    expect((await store.openMessages()).length).toBe(0);
    expect(order).toEqual(['traces', 'forget']);
    // The mark lives in these preferences too, so an empty list also shows that it is gone.
    expect([...prefs.values.keys()]).toEqual([]);
    expect(secure.values.size).toBe(0);
    expect(await sessionExists(new PrefsStore(prefs, secure))).toBe(false);
  });

  it('with the boxes held by another tab, stops with "already open" and keeps the mark for the next start', async () => {
    const { fs, prefs, signOut } = await cutShort();
    const held = await fs.lock('messages.lock');
    const { ports: p, finishInit } = ports(fs);
    const started = startUp({ ...p, signOut });
    finishInit();
    const failure = (await started.catch((e: unknown) => e)) as StartupFailure;
    expect(failure.title).toBe('Velmora is already open');
    // If the mark were lost here, the next start would open the boxes with the earlier person's
    // message still in them.
    expect(await isSigningOut(prefs)).toBe(true);
    await held.release();
    // Each set of ports has its own pending banner start, so the second start needs a new one.
    const again = ports(fs);
    const restarted = startUp({ ...again.ports, signOut });
    again.finishInit();
    expect((await (await restarted).store.openMessages()).length).toBe(0);
    expect(await isSigningOut(prefs)).toBe(false);
  });
});

describe('a box file still held by the browser', () => {
  it('stops the start with the busy screen, and offers no box for clearing', async () => {
    const fs = new MemoryFileSystem();
    // Only `open` is replaced, so no lock is held here. The start must name saved data still in
    // use, not an app that is already open.
    fs.open = () => Promise.reject(new StorageBusyError('Access Handles cannot be created if there is another open Access Handle'));
    const { ports: p, finishInit } = ports(fs);
    const started = startUp(p).catch((e: unknown) => e);
    finishInit();
    const failure = (await started) as StartupFailure;
    expect(failure).toBeInstanceOf(StartupFailure);
    expect([failure.title, failure.clearable]).toEqual(['Velmora’s saved data is still in use', undefined]);
    expect(failure.text).toContain('another open Access Handle');
  });
});

describe('chooseStorage', () => {
  // The chooser always rejects, so only the error given decides which title and text come out.
  const chooser = (error: Error) => ({ choose: () => Promise.reject(error) });

  it.each([
    [
      'a store still held after the wait',
      new StorageBusyError('Access Handles cannot be created if there is another open Access Handle'),
      'Velmora’s saved data is still in use',
      'another open Access Handle',
    ],
    ['storage refused outright', new Error('The operation is insecure.'), 'Velmora cannot open its saved data', 'The operation is insecure.'],
  ])('tells %s on the error screen, naming the cause', async (_name, error, title, cause) => {
    const failure = await chooseStorage(chooser(error)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StartupFailure);
    expect((failure as StartupFailure).title).toBe(title);
    expect((failure as StartupFailure).text).toContain(cause);
  });

  // The stored session goes only where IndexedDB is chosen and `kept` is false. OPFS leaves it in
  // place even without the marker, because boxes from before may lie there.
  it.each([
    ['IndexedDB chosen afresh', 'indexeddb', false, false],
    ['IndexedDB kept by the marker', 'indexeddb', true, true],
    ['OPFS chosen afresh (where earlier versions kept the boxes)', 'opfs', false, true],
  ] as const)('with %s, a stored session stays: %s', async (_name, backend, kept, stays) => {
    const chosen = {
      choice: { backend, lasting: true, kept },
      fs: new MemoryFileSystem(),
      prefs: new MemoryPreferences(),
      secure: new MemorySecureStore(),
      forget: async () => undefined,
    };
    const prefs = new PrefsStore(chosen.prefs, chosen.secure);
    await prefs.set(PREF_KEYS, ['pub', 'sec'], 'list');
    await prefs.set(PREF_IS_LOGGED_IN, true, 'bool');
    // The same object must come back, so whatever was cleared was cleared in these stores; the
    // next line reads them through a new PrefsStore.
    expect(await chooseStorage({ choose: async () => chosen })).toBe(chosen);
    expect(await sessionExists(new PrefsStore(chosen.prefs, chosen.secure))).toBe(stays);
  });
});
