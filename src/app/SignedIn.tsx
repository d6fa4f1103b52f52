// The screens of a signed-in person draw the session's engine: this wrapper hands it to them. The
// splash opens the engine before it opens the home screen; a screen reached another way (the
// welcome screen finding a session made meanwhile) waits the moment it takes to open it.
import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { reportUnexpected } from '../platform/errors';
import { EngineContext } from '../ui/common/engine-context';
import type { RouteKind, RouteOf } from '../ui/common/routes';
import { useAppSession } from './session';

export function signedIn<K extends RouteKind>(Screen: ComponentType<{ route: RouteOf<K> }>): ComponentType<{ route: RouteOf<K> }> {
  return function SignedInScreen(props: { route: RouteOf<K> }) {
    const session = useAppSession();
    const running = useSyncExternalStore(session.host.subscribe, session.host.getSnapshot);
    // The screen keeps the engine it was opened with: after a logout it is replaced, never
    // drawn again with another person's engine.
    const [engine, setEngine] = useState(running);
    if (engine === undefined && running !== undefined) setEngine(running);
    useEffect(() => {
      if (engine === undefined) session.begin().catch(reportUnexpected);
    }, [engine, session]);
    if (engine === undefined) return null;
    return (
      <EngineContext.Provider value={engine}>
        <Screen {...props} />
      </EngineContext.Provider>
    );
  };
}
