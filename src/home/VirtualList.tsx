import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Rows drawn beyond each edge of the viewport, so a quick fling shows no gaps. */
const OVERSCAN = 6;

/** The rows [start, end) a viewport of `height` at `scrollTop` needs, with the overscan. */
export function visibleRange(
  scrollTop: number,
  height: number,
  headerHeight: number,
  rowHeight: number,
  count: number,
): { start: number; end: number } {
  const top = Math.max(0, scrollTop - headerHeight);
  const start = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN);
  const end = Math.min(count, Math.ceil((top + height) / rowHeight) + OVERSCAN);
  return { start, end: Math.max(start, end) };
}

/**
 * A scrolling list of rows of one fixed height that mounts only the rows in view, so thousands
 * of rows cost no more than a screenful. An optional header of fixed height sits above row 0.
 */
export function VirtualList({
  count,
  rowHeight,
  renderRow,
  rowKey,
  header,
  headerHeight = 0,
  label,
  className,
}: {
  count: number;
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  rowKey: (index: number) => string | number;
  header?: ReactNode;
  headerHeight?: number;
  label: string;
  /** Added to the scrolling element's class, e.g. to make it the scroll host of a refresher. */
  className?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const headerBox = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 915 });
  // The header steps aside on a screen too narrow for a banner; the rows then start at the top.
  const [headerShown, setHeaderShown] = useState(true);

  useLayoutEffect(() => {
    const node = scroller.current;
    if (node === null) return;
    const measure = () => {
      setView({ top: node.scrollTop, height: node.clientHeight || 915 });
      const box = headerBox.current;
      setHeaderShown(box === null || typeof getComputedStyle === 'undefined' || getComputedStyle(box).display !== 'none');
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  const { start, end } = visibleRange(view.top, view.height, header === undefined || !headerShown ? 0 : headerHeight, rowHeight, count);
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    rows.push(
      <div
        key={rowKey(i)}
        role="listitem"
        data-index={i}
        style={{ position: 'absolute', left: 0, right: 0, top: i * rowHeight, height: rowHeight }}
      >
        {renderRow(i)}
      </div>,
    );
  }
  return (
    <div
      ref={scroller}
      className={className === undefined ? 'velmora-virtual-list' : `velmora-virtual-list ${className}`}
      onScroll={(e) => setView({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight || 915 })}
    >
      {/* The header (a banner) sits above the list, not in it: a list holds only its rows. */}
      {header !== undefined && (
        <div ref={headerBox} className="velmora-virtual-list-header" style={{ height: headerHeight }}>
          {header}
        </div>
      )}
      <div role="list" aria-label={label} style={{ position: 'relative', height: count * rowHeight }}>
        {rows}
      </div>
    </div>
  );
}
