import { useCallback, useSyncExternalStore } from 'react';
import type { ConnectionState } from '../../sync/engine';
import type { SessionHost } from '../../sync/session';
import { useServices } from './services';

export const CONNECTING_TEXT = 'Connecting…';
export const OFFLINE_TEXT = 'Offline — messages will be sent when you are back online';

/** The session's connection state; 'online' while no session runs. */
function useConnection(session: SessionHost): ConnectionState {
  const subscribe = useCallback((listener: () => void) => {
    let stopEngine: (() => void) | undefined = session.current()?.subscribe(listener);
    const stopSession = session.subscribe(() => {
      stopEngine?.();
      stopEngine = session.current()?.subscribe(listener);
      listener();
    });
    return () => {
      stopSession();
      stopEngine?.();
    };
  }, [session]);
  return useSyncExternalStore(subscribe, () => session.current()?.getSnapshot().connection ?? 'online');
}

/**
 * A thin bar at the top of the page while the service cannot be reached, above the content (which
 * moves down for it, so nothing is covered), and gone at the first poll that gets through.
 */
export function ConnectionBar() {
  const { session } = useServices();
  const connection = useConnection(session);
  return (
    <div className="velmora-connection-anchor">
      {connection !== 'online' && (
        <div className="velmora-connection-bar" role="status" data-connection={connection}>
          {connection === 'offline' ? OFFLINE_TEXT : CONNECTING_TEXT}
        </div>
      )}
    </div>
  );
}
