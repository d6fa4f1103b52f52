import { useSyncExternalStore } from 'react';
import { css } from '../ui/common/colours';
import { NOTICE_STYLES, type NoticeQueue } from '../ui/common/notices';

/** The notice on screen, floating at the bottom above everything else. */
export function NoticeBar({ queue }: { queue: NoticeQueue }) {
  const notice = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  return (
    <div role="status" aria-live="polite">
      {notice !== undefined && (
        <div
          key={notice.id}
          className="velmora-notice"
          data-style={notice.style}
          style={{ background: css(NOTICE_STYLES[notice.style].background, 0.8), color: css(NOTICE_STYLES[notice.style].text) }}
        >
          {notice.text}
        </div>
      )}
    </div>
  );
}
