// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { StartupError } from './StartupError';

// React reads this global before it lets act flush updates; without it each act call logs a
// warning that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Mounts the component in a host that is never attached to the document; clicks still arrive
 * because React listens on the root container itself. Leaving out `clear` makes `clearable`
 * undefined, so the box button is not drawn.
 */
function show(clear?: () => Promise<void>) {
  const host = document.createElement('div');
  const restart = vi.fn();
  act(() =>
    createRoot(host).render(
      <StartupError
        title="Velmora cannot open its saved data"
        text='The box "messages" could not be opened.'
        clearable={clear && { name: 'messages', clear }}
        restart={restart}
      />,
    ),
  );
  // Queries the host again on each call, because the set of buttons changes with the component's
  // step.
  const buttons = () => [...host.querySelectorAll('button')].map((b) => b.textContent);
  const press = async (label: string) => {
    const button = [...host.querySelectorAll('button')].find((b) => b.textContent === label);
    if (button === undefined) throw new Error(`No button "${label}" among ${buttons().join(', ')}`);
    // The async form of act waits for the promise work a click sets off, so the rejection or
    // restart after `clear` has settled before the next expectation runs.
    await act(async () => button.click());
  };
  return { host, restart, buttons, press };
}

describe('StartupError', () => {
  it('without a box to clear offers only to try again', async () => {
    const s = show();
    expect(s.buttons()).toEqual(['Try again']);
    await s.press('Try again');
    expect(s.restart).toHaveBeenCalledTimes(1);
  });

  it('clears the box only after a confirmation, then starts again; cancel goes back', async () => {
    const clear = vi.fn(async () => undefined);
    const s = show(clear);
    expect(s.buttons()).toEqual(['Try again', 'Clear box “messages”…']);
    await s.press('Clear box “messages”…');
    expect(s.host.textContent).toContain('deletes everything this device has saved in box “messages”');
    await s.press('Cancel');
    // Opening and cancelling the confirmation must not touch the box; the call counted further
    // down comes from the second pass alone.
    expect(clear).not.toHaveBeenCalled();
    await s.press('Clear box “messages”…');
    await s.press('Clear and start again');
    expect(clear).toHaveBeenCalledTimes(1);
    expect(s.restart).toHaveBeenCalledTimes(1);
  });

  it('says so when the box cannot be cleared, and keeps both ways out', async () => {
    // Rejecting with an Error matters: the component turns that into its failed step, while
    // another kind of value would be thrown on.
    const s = show(async () => Promise.reject(new Error('NoModificationAllowedError')));
    await s.press('Clear box “messages”…');
    await s.press('Clear and start again');
    expect(s.restart).not.toHaveBeenCalled();
    expect(s.host.textContent).toContain('The box could not be cleared.');
    expect(s.buttons()).toEqual(['Try again', 'Clear box “messages”…']);
  });
});
