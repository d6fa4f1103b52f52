// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Route } from '../../ui/common/routes';
import { listenForEscape } from './escape';
import { NavigationStack } from './stack';

const home: Route = { kind: 'welcome' };
const alert: Route = { kind: 'alert', title: 'Delete?', text: '', buttons: [] };

/** The page as the stack view draws it: the top route's layer, with what the test puts in it. */
function page(top: Route, inner = '', outside = '') {
  const stack = new NavigationStack(home, () => undefined);
  // Compared by identity: passing the `home` constant itself leaves one entry on the stack,
  // anything else is pushed over it.
  if (top !== home) stack.push(top);
  document.body.innerHTML = `<div class="velmora-route" data-top="true">${inner}</div>${outside}`;
  const back = vi.fn();
  const stop = listenForEscape(document, stack, back);
  const press = (key = 'Escape') => {
    // Dispatched on the body, the event must bubble to reach the listener on the document, and
    // must be cancelable or `defaultPrevented` would stay false even when Escape was taken.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { back, stop, press };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('Escape', () => {
  // The third column goes inside the top layer, where a panel's mark is looked for; the fourth
  // goes beside it, since Ionic's overlays are sought in the whole document. A popover without
  // `overlay-hidden` keeps the key, so even the alert expects false.
  it.each([
    ['a dialog on top', alert, '', '', true],
    ['a bare screen', home, '', '', false],
    ['a screen with its panel open', home, '<div data-overlay-open="true"></div>', '', true],
    ['a dialog while one of Ionic\u2019s popovers is presented (it closes itself)', alert, '', '<ion-popover></ion-popover>', false],
    ['a dialog beside a dismissed Ionic popover', alert, '', '<ion-popover class="overlay-hidden"></ion-popover>', true],
  ])('over %s goes back: %s', (_name, top, inner, outside, goesBack) => {
    const { back, press, stop } = page(top, inner, outside);
    expect(press()).toBe(goesBack);
    expect(back).toHaveBeenCalledTimes(goesBack ? 1 : 0);
    stop();
  });

  it('other keys do nothing, and nothing is heard once stopped', () => {
    // The alert is on top throughout, so only the key's name stops the first press and only the
    // removed listener the second.
    const { back, press, stop } = page(alert);
    press('Enter');
    stop();
    press();
    expect(back).not.toHaveBeenCalled();
  });
});
