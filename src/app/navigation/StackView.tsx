import { memo, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { RouteContext, type RouteInfo } from '../../ui/common/route-context';
import { isDialog } from '../../ui/common/routes';
import { listenForEscape } from './escape';
import { visibleScreenIndex, type NavigationStack, type StackEntry } from './stack';

/**
 * Draws the whole stack. Every route stays mounted while it is on the stack (keyed by its
 * handle); screens under the visible one are hidden, dialogs draw over the screen
 * beneath them, and only the top route takes input. Escape closes what is open over a screen.
 */
export function StackView({
  stack,
  render,
}: {
  stack: NavigationStack;
  render: (entry: StackEntry) => ReactNode;
}) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const visibleIndex = visibleScreenIndex(entries);
  useEffect(() => listenForEscape(document, stack, () => stack.back()), [stack]);
  return (
    <div className="velmora-stack">
      {entries.map((entry, i) => (
        <RouteLayer
          key={entry.handle.id}
          entry={entry}
          visible={i >= visibleIndex}
          top={i === entries.length - 1}
          render={render}
        />
      ))}
    </div>
  );
}

const RouteLayer = memo(function RouteLayer({
  entry,
  visible,
  top,
  render,
}: {
  entry: StackEntry;
  visible: boolean;
  top: boolean;
  render: (entry: StackEntry) => ReactNode;
}) {
  const dialog = isDialog(entry.route);
  const [opener] = useState(() => (dialog ? document.activeElement : null));
  const info: RouteInfo = useMemo(() => ({ handle: entry.handle, visible, opener }), [entry.handle, visible, opener]);
  return (
    <RouteContext.Provider value={info}>
      <div
        className={dialog ? 'velmora-route velmora-route-dialog' : 'velmora-route velmora-route-screen'}
        data-route={entry.route.kind}
        data-top={top ? 'true' : undefined}
        hidden={!visible}
        inert={!top}
      >
        {render(entry)}
      </div>
    </RouteContext.Provider>
  );
});
