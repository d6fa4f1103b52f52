// The signed-in session's engine, handed by the app to the screens that need a session. Screens
// read it and subscribe to it; they never open one.
import { createContext, useContext } from 'react';
import type { SyncEngine } from '../../sync/engine';

export const EngineContext = createContext<SyncEngine | undefined>(undefined);

/** The session's engine; only valid in a screen the app opened for a signed-in person. */
export function useEngine(): SyncEngine {
  const engine = useContext(EngineContext);
  if (engine === undefined) throw new Error('useEngine() is used outside a signed-in screen.');
  return engine;
}
