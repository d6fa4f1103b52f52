// Each route's component is drawn inside a RouteContext carrying its own handle, so a screen can
// close itself or take the back action without knowing where it sits on the stack.

import { createContext, useContext, useEffect, useRef } from 'react';
import type { RouteHandle } from './routes';
import { useServices } from './services';

export interface RouteInfo {
  readonly handle: RouteHandle;
  /** True while this route's screen is the one shown (or lies beneath the dialogs on top). */
  readonly visible: boolean;
  /**
   * What had the focus when this route was pushed: a dialog gives it back there when it closes.
   * Read at the push itself, since a dialog's code may come later, once the screen beneath has
   * turned inert and lost the focus.
   */
  readonly opener?: Element | null;
}

export const RouteContext = createContext<RouteInfo | undefined>(undefined);

/** The route this component is drawn in. */
export function useRoute(): RouteInfo {
  const info = useContext(RouteContext);
  if (info === undefined) throw new Error('useRoute() is used outside a route.');
  return info;
}

/**
 * Intercepts the system back action while this route is on top. The handler answers true when it
 * has dealt with it (refused it or replaced the route itself), false to let the route be popped.
 */
export function useBackHandler(handler: () => boolean): void {
  const { navigator } = useServices();
  const { handle } = useRoute();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => navigator.setBackHandler(handle, () => latest.current()), [navigator, handle]);
}
