// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { ScriptedBannerAds } from '../testing/scripted-banner-ads';
import { FakeClock } from '../testing/clock';
import { ServicesContext, type AppServices } from '../ui/common/services';
import { useScreenBanner } from './useScreenBanner';

// React looks for this global before it accepts `act`; without it, updates wrapped in `act` log a
// warning that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Makes the hook's result readable as text: "house" for undefined, otherwise the text of the
 * banner's element, or "banner" when there is no element.
 */
function Probe({ unit }: { unit: string }) {
  const banner = useScreenBanner(unit, 'list');
  return <span data-testid="probe">{banner === undefined ? 'house' : (banner.element?.textContent ?? 'banner')}</span>;
}

describe('useScreenBanner', () => {
  it('shows the banner of this opening only and releases every banner it asked for', async () => {
    const clock = new FakeClock();
    const ads = new ScriptedBannerAds({ clock, delayMs: 500 });
    const services = { banners: ads } as unknown as AppServices;
    const host = document.createElement('div');
    const root = createRoot(host);
    const draw = (unit: string) =>
      act(() =>
        root.render(
          <StrictMode>
            <ServicesContext.Provider value={services}>
              <Probe unit={unit} />
            </ServicesContext.Provider>
          </StrictMode>,
        ),
      );
    await draw('a');
    expect(host.textContent).toBe('house');
    // Advancing inside `act` lets React apply the state update that the load triggers before the
    // next line reads the text.
    await act(() => clock.advance(500));
    expect(host.textContent).toBe('Test banner');
    // The development double mount asked twice; the banner of the dropped mount was let go.
    const live = ads.banners.filter((b) => b.releaseCalls === 0);
    expect(live).toHaveLength(1);

    // A new unit reruns the hook's effect: its cleanup closes the banner of "a" and resets the
    // state, so "house" shows again until 500 ms have passed for "b".
    await draw('b');
    expect(host.textContent).toBe('house');
    await act(() => clock.advance(500));
    expect(host.textContent).toBe('Test banner');
    expect(ads.banners.filter((b) => b.releaseCalls === 0).map((b) => b.adUnitId)).toEqual(['b']);

    await act(() => root.unmount());
    // Exactly one release each: 0 would be a leaked banner, 2 a double release.
    expect(ads.banners.every((b) => b.releaseCalls === 1)).toBe(true);
  });
});
