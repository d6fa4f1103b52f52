import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { css } from '../ui/common/colours';
import { NOTICE_STYLES, type NoticeQueue } from '../ui/common/notices';

/** Bars at the bottom of a screen that stay in use while a notice shows: it floats above them. */
const BOTTOM_BARS = '.velmora-tab-bar, .velmora-composer';

/** How far above the bottom of the window the notice sits: over the content, never over a bar. */
function bottomBarHeight(): number {
  const screens = document.querySelectorAll<HTMLElement>('.velmora-route-screen:not([hidden])');
  const bars = screens[screens.length - 1]?.querySelectorAll<HTMLElement>(BOTTOM_BARS) ?? [];
  const tops = [...bars].map((bar) => bar.getBoundingClientRect().top).filter((top) => top > 0 && top < window.innerHeight);
  return tops.length === 0 ? 0 : window.innerHeight - Math.min(...tops);
}

/** The notice on screen, floating at the bottom above everything else. */
export function NoticeBar({ queue }: { queue: NoticeQueue }) {
  const notice = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  const [lift, setLift] = useState(0);
  const shown = notice !== undefined;
  useLayoutEffect(() => {
    if (!shown) return;
    const place = () => setLift(bottomBarHeight());
    place();
    // The screen beneath may be drawn after the notice (home at the end of sign-up), or change.
    let frame: number | undefined;
    const placeLater = () => {
      if (frame === undefined) frame = requestAnimationFrame(() => ((frame = undefined), place()));
    };
    const screens = new MutationObserver(placeLater);
    screens.observe(document.body, { subtree: true, childList: true, attributeFilter: ['hidden'] });
    window.addEventListener('resize', placeLater);
    return () => {
      screens.disconnect();
      window.removeEventListener('resize', placeLater);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [shown]);
  return (
    <div role="status" aria-live="polite">
      {notice !== undefined && (
        <div
          key={notice.id}
          className="velmora-notice"
          data-style={notice.style}
          style={{
            marginBottom: lift,
            background: css(NOTICE_STYLES[notice.style].background, 0.8),
            color: css(NOTICE_STYLES[notice.style].text),
          }}
        >
          {notice.text}
        </div>
      )}
    </div>
  );
}
