import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { css } from '../ui/common/colours';
import { NOTICE_STYLES, type NoticeQueue } from '../ui/common/notices';

/** Height of the bottom bar of the screen on show, if it has one: notices float above it. */
function bottomBarHeight(): number {
  const screens = document.querySelectorAll<HTMLElement>('.velmora-route-screen:not([hidden])');
  const bar = screens[screens.length - 1]?.querySelector('.velmora-tab-bar');
  if (bar === null || bar === undefined) return 0;
  const box = bar.getBoundingClientRect();
  return box.bottom >= window.innerHeight - 1 ? box.height : 0;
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
