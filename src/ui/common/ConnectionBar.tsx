import { useSyncExternalStore } from 'react';
import type { SyncEngine } from '../../sync/engine';

export const CONNECTING_TEXT = 'Connecting…';
export const OFFLINE_TEXT = 'Offline — messages will be sent when you are back online';
export const STORAGE_FULL_TEXT = "Your phone's storage is full — new messages arrive once there is room";

/**
 * A thin bar at the top of the page while the service cannot be reached (or the phone's storage
 * has no room for what it would send), above the content (which
 * moves down for it, so nothing is covered), and gone at the first poll that gets through.
 */
export function ConnectionBar({ engine }: { engine: SyncEngine }) {
  const connection = useSyncExternalStore(engine.subscribe, () => engine.getSnapshot().connection);
  const full = useSyncExternalStore(engine.subscribe, () => engine.getSnapshot().storageFull);
  return (
    <div className="velmora-connection-anchor">
      {connection !== 'online' && (
        <div className="velmora-connection-bar" role="status" data-connection={connection}>
          {connection === 'offline' ? OFFLINE_TEXT : CONNECTING_TEXT}
        </div>
      )}
      {full && (
        // Lasts until a probe finds room: nothing the service sends meanwhile is fetched.
        <div className="velmora-connection-bar" role="status" data-connection="storage-full">
          {STORAGE_FULL_TEXT}
        </div>
      )}
    </div>
  );
}
