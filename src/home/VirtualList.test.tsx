// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { visibleRange, VirtualList } from './VirtualList';

// React's act() expects this flag; without it React warns that the environment does not support
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('VirtualList', () => {
  // The middle case: 65050 less the 50 header is 65000, row 1000, so the start is 994; the lower
  // edge, 65915 / 65, rounds up to 1015, plus 6 is 1021. At the end the sum would be 5011 and is
  // cut to the count, 5000.
  it.each([
    ['the top, under a 50 high header', 0, [0, 21]],
    ['scrolled into the middle', 50 + 65 * 1000, [994, 1021]],
    ['the end', 50 + 65 * 4990, [4984, 5000]],
  ])('mounts the rows in view and a few more: %s', (_, top, range) => {
    const { start, end } = visibleRange(top, 915, 50, 65, 5000);
    expect([start, end]).toEqual(range);
  });

  it('draws a screenful of five thousand rows at their places under the header, with the full scroll height', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    // Awaiting act lets the layout effect measure the scroller before the rows are read.
    await act(async () =>
      root.render(
        <VirtualList
          label="Chats"
          count={5000}
          rowHeight={65}
          rowKey={(i) => i}
          header={<b>banner</b>}
          headerHeight={50}
          renderRow={(i) => `row ${i}`}
        />,
      ),
    );
    const rows = [...host.querySelectorAll<HTMLElement>('[role="listitem"]')];
    // Without layout clientHeight is 0, so the component falls back to 915 and mounts 21 rows.
    expect(rows.length).toBeLessThan(30);
    // Row offsets count from the list's own top, so the header's 50 pixels are not in them.
    expect([rows[0]?.textContent, rows[0]?.style.top, rows[1]?.style.top]).toEqual(['row 0', '0px', '65px']);
    // The header stands above the list, so the list holds nothing but its rows.
    const list = host.querySelector<HTMLElement>('[role="list"]');
    expect(list?.style.height).toBe(`${65 * 5000}px`);
    expect(list?.previousElementSibling?.textContent).toBe('banner');
    expect([...(list?.children ?? [])].every((c) => c.getAttribute('role') === 'listitem')).toBe(true);
    await act(async () => root.unmount());
  });
});
