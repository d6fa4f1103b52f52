import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { BoxKey, SelfRecord } from '../../store';
import type { ChatMessages } from '../../sync/chat-feed';
import { EmptyState } from '../common/EmptyState';
import { MATERIAL } from '../common/glyphs';
import { screenSize } from '../common/screen-size';
import { useServices } from '../common/services';
import { useDayStart } from '../common/useDayStart';
import { daySeparators } from './day-separators';
import { EMPTY_WINDOW, RowHeights, sameWindow, windowFor, type ListWindow } from './list-window';
import { layoutOf, NO_LAYOUT, type Layout } from './message-layout';
import { MessageView } from './MessageView';

/** How far beyond each edge of the viewport rows stay mounted, as a share of its height. */
const MARGIN_SHARE = 0.75;
/** Closer than this to the bottom counts as at the bottom: new messages keep it in view. */
const BOTTOM_SLACK = 24;
/** A date separator's height, for the estimate of a row not drawn yet. */
const SEPARATOR_HEIGHT = 34;

/** Box keys travel through `data-key` as text; integer keys come back as numbers. */
function keyOf(text: string): BoxKey {
  return /^\d+$/.test(text) ? Number(text) : text;
}

function estimate(type: string | undefined): number {
  const { width: w, height: h } = screenSize();
  // Spacer, name and the bubble's margins, plus one line of text or the picture's box.
  const chrome = 0.01 * h + 17 + 0.02 * h;
  return type === 'text' ? chrome + 18 + 0.04 * w : chrome + 0.57 * w;
}

/**
 * The chat's messages, oldest at the top and the newest at the bottom next to the composer. It
 * opens at the bottom and mounts only the rows in or near view: an old message is drawn, and
 * queues its receipt, only when the user scrolls to it. Rows above the mounted ones stand in
 * as one spacer of their (measured or estimated) height; the browser's scroll anchoring keeps
 * the view still when a row above it turns out taller or shorter than estimated. The composer's
 * keystrokes and an upload's percentage leave it alone: it draws again only when its props change.
 */
export const MessageList = memo(function MessageList({
  messages,
  self,
  version,
}: {
  messages: ChatMessages;
  self: SelfRecord;
  version: number;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useMemo(() => new RowHeights(), []);
  const atBottom = useRef(true);
  const [range, setRange] = useState<ListWindow>(EMPTY_WINDOW);
  const [, setMeasured] = useState(0);

  const today = useDayStart(useServices().clock);
  const keys = messages.keys;
  const read = useRef<Layout>(NO_LAYOUT);
  const layout = useMemo(() => (read.current = layoutOf(messages, read.current)), [messages]);
  const separators = useMemo(() => daySeparators(layout.sentAt, today), [layout, today]);
  const estimates = useMemo(
    () => layout.types.map((type, i) => estimate(type) + (separators[i] === undefined ? 0 : SEPARATOR_HEIGHT)),
    [layout, separators],
  );
  heights.setRows(keys, estimates);

  const recompute = useCallback(() => {
    const node = scroller.current;
    if (node === null) return;
    const next = windowFor(heights, node.scrollTop, node.clientHeight, MARGIN_SHARE * node.clientHeight);
    setRange((prev) => (sameWindow(prev, next) ? prev : next));
  }, [heights]);

  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            let changed = false;
            for (const entry of entries) {
              const key = (entry.target as HTMLElement).dataset.key;
              if (key === undefined) continue;
              const size = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
              if (heights.measure(keyOf(key), size)) changed = true;
            }
            if (changed) {
              setMeasured((n) => n + 1);
              recompute();
            }
          }),
    [heights, recompute],
  );
  useEffect(() => () => observer?.disconnect(), [observer]);

  // Rows scrolled out of the window are unmounted; they must not stay observed (nor held).
  const rowRef = useCallback(
    (node: HTMLDivElement | null) => {
      if (node === null || observer === undefined) return;
      observer.observe(node);
      return () => observer.unobserve(node);
    },
    [observer],
  );

  // After every drawing: take the heights of rows drawn for the first time; later changes of a
  // row's size come through the observer. At the bottom the window is fitted at once (it
  // settles, since each pass only measures new rows); elsewhere the next scroll fits it, so a
  // scrolled frame costs one layout.
  useLayoutEffect(() => {
    const node = scroller.current;
    if (node === null) return;
    for (const row of node.querySelectorAll<HTMLElement>(':scope > .velmora-message-slot')) {
      const key = row.dataset.key;
      if (key !== undefined && !heights.has(keyOf(key))) heights.measure(keyOf(key), row.getBoundingClientRect().height);
    }
    if (atBottom.current) {
      node.scrollTop = node.scrollHeight;
      recompute();
    }
  });

  useEffect(() => {
    const node = scroller.current;
    if (node === null) return;
    const resize = new ResizeObserver(() => {
      if (atBottom.current) node.scrollTop = node.scrollHeight;
      recompute();
    });
    resize.observe(node);
    return () => resize.disconnect();
  }, [recompute]);

  const onScroll = () => {
    const node = scroller.current;
    if (node === null) return;
    atBottom.current = node.scrollHeight - node.scrollTop - node.clientHeight <= BOTTOM_SLACK;
    recompute();
  };

  const n = messages.length;
  const start = Math.min(range.start, n);
  const end = Math.min(range.end, n);
  const rows = [];
  for (let i = start; i < end; i++) {
    const message = messages.at(i);
    const key = keys[i] as BoxKey;
    // A message deleted since this list was served is drawn no more; the next list leaves it out.
    if (message === undefined) continue;
    const separator = separators[i];
    rows.push(
      <div key={key} data-key={String(key)} ref={rowRef} className="velmora-message-slot">
        {separator !== undefined && (
          <div className="velmora-day-separator">
            <span>{separator}</span>
          </div>
        )}
        <MessageView
          index={n - 1 - i}
          message={message}
          self={self}
          shown={i >= range.shownStart && i < range.shownEnd}
          version={version}
        />
      </div>,
    );
  }
  return (
    // Focusable, so the keyboard can scroll a list of texts that holds no control of its own.
    <div ref={scroller} className="velmora-message-list" onScroll={onScroll} data-count={n} role="region" aria-label="Messages" tabIndex={0}>
      {n === 0 ? (
        <EmptyState icon={MATERIAL.chats} title="No messages yet" text="Say hello: the messages of this chat, yours and theirs, appear here." />
      ) : (
        <div className="velmora-message-fill" />
      )}
      <div style={{ height: heights.offset(start), overflowAnchor: 'none' }} aria-hidden="true" />
      {rows}
      <div style={{ height: heights.total - heights.offset(end), overflowAnchor: 'none' }} aria-hidden="true" />
    </div>
  );
});
