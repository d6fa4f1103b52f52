/*
 * Checks the life of a `ScreenBanner` from load through outcome to close, on a clock the tests
 * move by hand. `setup` ties one clock, one scripted ad source and one list of log lines together,
 * and the banners it makes share them. Scripted loads finish only when the clock has advanced by
 * `DELAY`, so a test can close a screen before or after the outcome. What happened is then read
 * from the release counts, the snapshot, the log lines and the number of signals.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedBannerAds, type ScriptedOutcome } from '../testing/scripted-banner-ads';
import { FakeClock } from '../testing/clock';
import { BANNER_FAILURE_PREFIX, ScreenBanner, type BannerKind } from './banners';

const DELAY = 1000;

function setup(outcome?: (unit: string) => ScriptedOutcome) {
  const clock = new FakeClock();
  const ads = new ScriptedBannerAds({ clock, delayMs: DELAY, ...(outcome && { outcome }) });
  const lines: string[] = [];
  // Passing undefined for the size lets the constructor's default, `BANNER_SIZE`, apply.
  const make = (kind: BannerKind = 'list', unit = `unit-${kind}`) => new ScreenBanner(ads, unit, kind, undefined, (l) => lines.push(l));
  return { clock, ads, lines, make };
}

describe('ScreenBanner', () => {
  it('asks for a 320x50 banner of its ad unit and shows it once loaded, until the screen closes', async () => {
    const { clock, ads, lines, make } = setup();
    const banner = make('main', 'unit-7');
    let signals = 0;
    banner.subscribe(() => signals++);
    banner.load();
    banner.load();
    expect(ads.banners.map((b) => [b.adUnitId, b.size, b.loadCalls])).toEqual([['unit-7', { width: 320, height: 50 }, 1]]);

    // Stops at 999 ms, one short of the delay, so the next step of 1 ms shows that the banner
    // appears on completion and not before.
    await clock.advance(DELAY - 1);
    expect(banner.getSnapshot()).toBeUndefined();
    await clock.advance(1);
    expect(banner.getSnapshot()).toBe(ads.banners[0]);
    expect(signals).toBe(1);
    expect(ads.banners[0]?.releaseCalls).toBe(0);

    banner.close();
    banner.close();
    expect(banner.getSnapshot()).toBeUndefined();
    expect(ads.banners[0]?.releaseCalls).toBe(1);
    expect(lines).toEqual([]);
  });

  it.each<[BannerKind, string]>([
    ['list', 'BannerAd failed to load: No fill'],
    ['main', 'BannerAdMain failed to load: No fill'],
  ])('a failed %s banner writes one debug line, is released and is not asked for again', async (kind, line) => {
    const { clock, ads, lines, make } = setup(() => ({ kind: 'fail', error: 'No fill' }));
    const banner = make(kind);
    let signals = 0;
    banner.subscribe(() => signals++);
    banner.load();
    await clock.advance(DELAY);
    // The phase is now 'failed', not 'idle', so this call returns early. The second advance leaves
    // time for a wrongly started load to show up.
    banner.load();
    await clock.advance(DELAY);
    expect(lines).toEqual([line]);
    expect(line.startsWith(BANNER_FAILURE_PREFIX[kind])).toBe(true);
    expect(ads.banners).toHaveLength(1);
    expect(ads.banners[0]?.releaseCalls).toBe(1);
    expect(banner.getSnapshot()).toBeUndefined();
    // A failure leaves the snapshot undefined as it was, so subscribers have nothing to be told.
    expect(signals).toBe(0);
    banner.close();
    expect(ads.banners[0]?.releaseCalls).toBe(1);
  });

  it('a banner that completes after its screen closed is released at once and never shown', async () => {
    const { clock, ads, lines, make } = setup((unit) => (unit === 'bad' ? { kind: 'fail', error: 'timeout' } : { kind: 'load' }));
    const good = make('main', 'good');
    const bad = make('list', 'bad');
    let signals = 0;
    for (const b of [good, bad]) {
      b.subscribe(() => signals++);
      b.load();
      b.close();
    }
    // Closing while a load is under way releases nothing yet: `close` only releases a banner that
    // is already shown.
    expect(ads.banners.map((b) => b.releaseCalls)).toEqual([0, 0]);
    await clock.advance(DELAY);
    expect(ads.banners.map((b) => [b.outcome, b.releaseCalls])).toEqual([
      ['loaded', 1],
      ['failed', 1],
    ]);
    expect(good.getSnapshot()).toBeUndefined();
    expect(signals).toBe(0);
    // A failure is logged even after the close, while the good banner leaves no line.
    expect(lines).toEqual(['BannerAd failed to load: timeout']);
  });

  it('a closed screen does not start a load', () => {
    const { ads, make } = setup();
    const banner = make();
    banner.close();
    banner.load();
    expect(ads.banners).toHaveLength(0);
  });

  // Uses a source written by hand because one load has to report three outcomes in a row. The
  // first settles the load; if the failure after it got through, it would add a log line and
  // release the banner on show.
  it('ignores a second outcome for the same load', async () => {
    const clock = new FakeClock();
    const released: string[] = [];
    const ads = {
      initialise: () => Promise.resolve(),
      create: (_unit: string, _size: unknown, listener: { loaded(b: never): void; failed(b: never, e: string): void }) => {
        const b = {
          element: undefined,
          release: () => released.push('released'),
          load: () => {
            clock.setTimeout(() => {
              listener.loaded(b as never);
              listener.failed(b as never, 'late');
              listener.loaded(b as never);
            }, 10);
          },
        };
        return b;
      },
    };
    const lines: string[] = [];
    const banner = new ScreenBanner(ads, 'u', 'list', undefined, (l) => lines.push(l));
    banner.load();
    await clock.advance(10);
    expect(banner.getSnapshot()).toBeDefined();
    expect(lines).toEqual([]);
    expect(released).toEqual([]);
    // The release seen now comes from `close` alone, so the banner was kept through the extra
    // outcomes.
    banner.close();
    expect(released).toEqual(['released']);
  });
});
