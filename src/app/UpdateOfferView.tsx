import { useLayoutEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import type { UpdateOffer } from './update-offer';

// Inline styles: this view must draw even when the app's style sheets could not be fetched.
const CARD: CSSProperties = {
  position: 'fixed',
  left: 8,
  right: 8,
  zIndex: 100000,
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '4px 4px 4px 16px',
  minHeight: 56,
  boxSizing: 'border-box',
  borderRadius: 8,
  background: '#2b0a6e',
  color: '#ffffff',
  boxShadow: '0 4px 16px rgba(0, 0, 0, 0.45)',
  font: '500 15px/1.3 Montserrat, system-ui, sans-serif',
};
const BUTTON: CSSProperties = {
  minWidth: 48,
  minHeight: 48,
  padding: '0 12px',
  border: 0,
  borderRadius: 6,
  background: 'transparent',
  color: '#c3a8ff',
  font: '700 15px/1 Montserrat, system-ui, sans-serif',
  textTransform: 'uppercase',
  cursor: 'pointer',
};

/** Bars at the bottom of a screen that stay usable while the offer shows: it floats above them. */
const BOTTOM_BARS = '.velmora-tab-bar, .velmora-composer';

/** How far above the bottom of the window the offer sits: over the content, never over a bar. */
function clearance(): number {
  const screens = document.querySelectorAll<HTMLElement>('.velmora-route-screen:not([hidden])');
  const bars = screens[screens.length - 1]?.querySelectorAll<HTMLElement>(BOTTOM_BARS) ?? [];
  const tops = [...bars].map((bar) => bar.getBoundingClientRect().top).filter((top) => top > 0 && top < window.innerHeight);
  return tops.length === 0 ? 0 : window.innerHeight - Math.min(...tops);
}

function UpdateOfferCard({ offer }: { offer: UpdateOffer }) {
  const { phase, held } = useSyncExternalStore(offer.subscribe, offer.getSnapshot);
  const visible = phase !== 'none' && !held;
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (!visible) return;
    const place = () => setLift(clearance());
    place();
    // Another screen on top, or a bar that came or went.
    const screens = new MutationObserver(() => requestAnimationFrame(place));
    screens.observe(document.body, { subtree: true, childList: true, attributeFilter: ['hidden'] });
    window.addEventListener('resize', place);
    return () => {
      screens.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [visible]);
  if (!visible) return null;
  return (
    <div className="velmora-update-offer" role="status" aria-live="polite" style={{ ...CARD, bottom: `calc(${lift}px + 8px + ${lift === 0 ? 'env(safe-area-inset-bottom, 0px)' : '0px'})` }}>
      {phase === 'ready' ? (
        <>
          <span style={{ flex: 1 }}>A new version of Velmora is ready</span>
          <button type="button" style={{ ...BUTTON, color: '#ffffff' }} onClick={() => offer.later()}>
            Later
          </button>
          <button type="button" style={BUTTON} onClick={() => offer.reload()}>
            Reload
          </button>
        </>
      ) : (
        <span style={{ flex: 1, padding: '8px 0' }}>Velmora reloads once its other tabs reload or close</span>
      )}
    </div>
  );
}

/** Draws the offer into `host`, a root of its own beside the app's. */
export function drawUpdateOffer(host: HTMLElement, offer: UpdateOffer): void {
  createRoot(host).render(<UpdateOfferCard offer={offer} />);
}
