// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { laterWidgets } from './later';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Parts {
  Box: (props: { label: string }) => React.ReactNode;
}

/** A code fetch the test answers itself: each call is one request. */
function scriptedLoad() {
  // A promise's executor runs synchronously, so the length of `calls` is the number of fetches
  // started so far, and a test settles each by index.
  const calls: Array<{ resolve: (m: Parts) => void; reject: (e: Error) => void }> = [];
  const load = () => new Promise<Parts>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, load };
}

const real: Parts = { Box: ({ label }) => <b>{`real ${label}`}</b> };

/**
 * Every call makes a separate root, so a part drawn in it mounts afresh and takes its first state
 * from whatever code is loaded by then.
 */
function mount() {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  return { host, draw: (node: React.ReactNode) => act(async () => root.render(node)), unmount: () => act(async () => root.unmount()) };
}

describe('laterWidgets', () => {
  it('draws the stand-in until the code is in, then the widget; later drawings never pass through the stand-in', async () => {
    const { calls, load } = scriptedLoad();
    const widgets = laterWidgets(load);
    const standIns: string[] = [];
    const Box = widgets.part(
      (m) => m.Box,
      ({ label }) => {
        standIns.push(label);
        return <i>{`waiting ${label}`}</i>;
      },
      'Box',
    );
    const first = mount();
    await first.draw(
      <>
        <Box label="a" />
        <Box label="b" />
      </>,
    );
    // The texts of both parts run together: "waiting a" followed by "waiting b".
    expect(first.host.textContent).toBe('waiting awaiting b');
    // Two parts drawn while waiting share one request.
    expect(calls).toHaveLength(1);
    await act(async () => calls[0]?.resolve(real));
    expect(first.host.textContent).toBe('real areal b');

    const second = mount();
    await second.draw(<Box label="c" />);
    expect(second.host.textContent).toBe('real c');
    expect(standIns).not.toContain('c');
    expect(calls).toHaveLength(1);
    await first.unmount();
    await second.unmount();
  });

  it('keeps the stand-in when the code cannot be fetched, and asks again on the next drawing', async () => {
    const { calls, load } = scriptedLoad();
    const widgets = laterWidgets(load);
    const Box = widgets.part((m) => m.Box, () => <i>page without it</i>, 'Box');
    const first = mount();
    await first.draw(<Box label="a" />);
    // The failure clears the shared promise but leaves the mounted part's state unchanged, so its
    // effect does not run again and no retry starts by itself.
    await act(async () => calls[0]?.reject(new Error('offline')));
    expect(first.host.textContent).toBe('page without it');

    const second = mount();
    await second.draw(<Box label="b" />);
    // The new part's mount effect finds no pending promise and calls `load` a second time.
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]?.resolve(real));
    expect(second.host.textContent).toBe('real b');
    await first.unmount();
    await second.unmount();
  });

  it('fetches once for a preload and the parts drawn after it', async () => {
    const { calls, load } = scriptedLoad();
    const widgets = laterWidgets(load);
    const Box = widgets.part((m) => m.Box, () => null, 'Box');
    // Called before anything is drawn: the part's effect then joins this pending promise, which is
    // why one answer serves both.
    const preloaded = widgets.preload();
    const view = mount();
    await view.draw(<Box label="a" />);
    await act(async () => calls[0]?.resolve(real));
    await expect(preloaded).resolves.toBe(real);
    expect(calls).toHaveLength(1);
    expect(view.host.textContent).toBe('real a');
    await view.unmount();
  });
});
