/*
 * Runs the late host over a harness's services: opening is refused until it is prepared, then an
 * engine opens and stops. The tests differ in the code loader they pass: the default import, one
 * that fails once, and one that fails each time. Each builds its own host, since a host keeps its
 * loaded code for good.
 */
import { describe, expect, it, vi } from 'vitest';
import * as sessionCode from '../sync/session';
import { makeRecord, SelfRecord } from '../store/records';
import { homeHarness, SELF as SELF_FIELDS } from '../testing/home-services';
import { LateSessionHost } from './late-session-host';

const SELF = () => makeRecord(SelfRecord, { ...SELF_FIELDS });

const depsOf = (h: Awaited<ReturnType<typeof homeHarness>>) => ({
  store: h.services.store,
  http: h.http,
  api: h.services.api,
  clock: h.clock,
  visibility: h.visibility,
  newRepository: h.services.newRepository,
  random: () => 0.5,
  ended: () => undefined,
});

describe('the session host fetched after the first screen', () => {
  it('opens the engine once prepared, shows it as its snapshot, and stops it', async () => {
    const h = await homeHarness();
    const late = new LateSessionHost(depsOf(h));
    const seen: unknown[] = [];
    late.subscribe(() => seen.push(late.getSnapshot()));
    expect(() => late.open(SELF())).toThrow();
    await late.prepare(SELF());
    const engine = late.open(SELF());
    expect(late.getSnapshot()).toBe(engine);
    // A second open hands back the running engine, and `seen` below holds it once: listeners hear
    // of no change.
    expect(late.open(SELF())).toBe(engine);
    late.stop();
    expect(late.getSnapshot()).toBeUndefined();
    expect(seen).toEqual([engine, undefined]);
  });

  it('asks for its code again after a fetch that failed', async () => {
    const h = await homeHarness();
    const code = vi.fn<() => Promise<typeof sessionCode>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(sessionCode);
    const late = new LateSessionHost(depsOf(h), code);
    await expect(late.prepare(SELF())).rejects.toThrow('offline');
    await late.prepare(SELF());
    expect(late.open(SELF())).toBe(late.getSnapshot());
    // The rejection clears the kept promise, so the second prepare fetches anew; open then uses
    // the host already made and fetches nothing.
    expect(code).toHaveBeenCalledTimes(2);
    late.stop();
  });

  it('ends a stored session without its code when no engine ever ran', async () => {
    const h = await homeHarness();
    const code = vi.fn<() => Promise<typeof sessionCode>>().mockRejectedValue(new Error('offline'));
    const late = new LateSessionHost(depsOf(h), code);
    const marked = vi.fn();
    // Nothing was prepared, so logout goes straight to a new repository; asking the loader would
    // have rejected here.
    await late.logout(marked);
    expect(marked).toHaveBeenCalledOnce();
    expect(await h.services.newRepository().checkSession()).toBe(false);
    expect(code).not.toHaveBeenCalled();
  });
});
