/*
 * Shows the user's chat requests and acceptances as a list that follows a controller's snapshots.
 * The screen creates the controller in an effect, opens it there and closes it on cleanup; until
 * then it renders from a fixed empty snapshot. Rows flow from the snapshot into tiles, and an
 * accept tap goes back up through the tile's callback to the same controller, which also handles
 * back.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppBar } from '../ui/common/AppBar';
import { ConnectionBar } from '../ui/common/ConnectionBar';
import { useEngine } from '../ui/common/engine-context';
import { EmptyState } from '../ui/common/EmptyState';
import { css } from '../ui/common/colours';
import { FA, FaIcon, MATERIAL, MaterialIcon } from '../ui/common/glyphs';
import { useBackHandler } from '../ui/common/route-context';
import type { RouteOf } from '../ui/common/routes';
import { useScreenSize } from '../ui/common/screen-size';
import { useServices } from '../ui/common/services';
import { NotificationsController, type NoticeRow, type NotificationsSnapshot } from './NotificationsController';
import './home.css';

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity: a new literal on
 * each call would look like a change every time and rerender without end.
 */
const EMPTY: NotificationsSnapshot = { rows: [], loaded: false };
/**
 * Subscribes to nothing and returns an unsubscribe that does nothing. Being defined once at module
 * level keeps its identity stable, so React does not resubscribe on each render.
 */
const idle = () => () => undefined;

function NoticeTile({ row, onAccept }: { row: NoticeRow; onAccept: (row: NoticeRow) => void }) {
  // Called before the early return below, so the order of hooks stays the same if a row's kind
  // changes. The picture's corner radius follows the height: 800 gives 72.
  const { height } = useScreenSize();
  if (row.kind === 'unknown') {
    return <div className="velmora-notice-unknown" role="listitem">Unknown Notification</div>;
  }
  return (
    <div
      className="velmora-tile velmora-notice-tile"
      role="listitem"
      data-kind={row.kind}
      data-highlighted={row.colour === 0xff00ffff ? 'true' : undefined}
      style={{ background: css(row.colour) }}
    >
      <div className="velmora-tile-main">
        <img className="velmora-tile-picture" src={row.picture} alt="" style={{ borderRadius: 0.09 * height }} />
        <span className="velmora-tile-lines">
          <span className="velmora-tile-title">
            <b dir="auto">{row.nickname}</b>{' '}
            {row.message}
          </span>
          <span className="velmora-tile-subtitle">{row.time}</span>
        </span>
        {row.kind === 'request' &&
          (row.isAccepted ? (
            <span className="velmora-tile-action" role="img" aria-label="Accepted">
              <FaIcon glyph={FA.comment} variant="regular" size={20} colour={0xffafafaf} />
            </span>
          ) : (
            <button type="button" className="velmora-tile-action velmora-icon-button" aria-label="Accept chat request" onClick={() => onAccept(row)}>
              <MaterialIcon name={MATERIAL.accept} size={25} colour={0xff00c853} />
            </button>
          ))}
      </div>
    </div>
  );
}

/** The chat requests and acceptances that reached this user, oldest first. */
export function NotificationsScreen({ route }: { route: RouteOf<'notifications'> }) {
  useScreenSize();
  const services = useServices();
  const engine = useEngine();
  // Undefined on the first render, since the effect runs only after it; each use below therefore
  // has a fallback.
  const [controller, setController] = useState<NotificationsController | undefined>(undefined);

  useEffect(() => {
    const made = new NotificationsController(services, route.self);
    setController(made);
    void made.open().catch(() => undefined);
    // Closes the controller this run made rather than the one in state, so a change of services or
    // self ends exactly the old one.
    return () => made.close();
  }, [services, route.self]);

  // Both functions are passed detached from the controller, so they must work without being called
  // as its methods.
  const { rows, loaded } = useSyncExternalStore(controller?.subscribe ?? idle, controller?.getSnapshot ?? (() => EMPTY));
  useBackHandler(() => controller?.back() ?? false);

  // The empty message needs a finished load as well as zero rows; before that, zero rows draw a
  // bare list.
  return (
    <div className="velmora-screen" data-screen="notifications">
      <AppBar title="Notifications" onBack={() => controller?.back()} />
      <ConnectionBar engine={engine} />
      {loaded && rows.length === 0 ? (
        <main className="velmora-notifications-list velmora-page-empty">
          <EmptyState
            icon={MATERIAL.notifications}
            title="No notifications yet"
            text="Chat requests from people near you, and answers to the requests you send, appear here."
          />
        </main>
      ) : (
        <main className="velmora-notifications-list">
          <div role="list" aria-label="Notifications">
            {rows.map((row) => (
              <NoticeTile key={String(row.record.key ?? row.index)} row={row} onAccept={(r) => controller?.accept(r)} />
            ))}
          </div>
        </main>
      )}
    </div>
  );
}
