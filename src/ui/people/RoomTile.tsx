import { userKeysOf } from '../../api/addresses';
import { ROOM_JOINED } from '../../sync/states';
import { requestJoinRoom } from '../../api/requests';
import type { RoomRecord, SelfRecord } from '../../store';
import { FA, FaIcon } from '../common/glyphs';
import { NOTICE_TEXTS } from '../common/notices';
import type { AppServices } from '../common/services';
import { useServices } from '../common/services';
import { ROOM_PICTURE } from '../common/pictures';
import { TileMark, TileRow } from './TileRow';

/**
 * Joins a room. Once any answer has come, the record at `position` of box `rooms` (by position,
 * as taken at the tap) is marked joined. Failures show a notice and change nothing.
 */
export async function joinRoom(
  services: AppServices,
  self: SelfRecord | undefined,
  roomId: string | undefined,
  position: number,
): Promise<boolean> {
  const { notices } = services;
  if (self === undefined) {
    notices.showNotice(NOTICE_TEXTS.unknownError, 'error');
    return false;
  }
  try {
    const ctx = { http: services.http, store: services.store, config: services.api };
    if (!(await requestJoinRoom(ctx, userKeysOf(self), roomId))) {
      notices.showNotice(NOTICE_TEXTS.serverUnable, 'error');
      return false;
    }
    const record = services.store.rooms().getAt(position);
    if (record !== undefined) {
      record.joined = ROOM_JOINED;
      await record.save();
    }
    return true;
  } catch {
    notices.showNotice(NOTICE_TEXTS.checkInternet, 'error');
    return false;
  }
}

/** The fixed height of a room row, margins included, for the windowed list. */
export const ROOM_TILE_HEIGHT = 66;

/** One room of the Rooms tab: joining turns the door into a grey speech bubble at once. */
export function RoomTile({
  position,
  room,
  self,
  marked,
  onJoin,
}: {
  position: number;
  room: RoomRecord | undefined;
  self: SelfRecord | undefined;
  /** The joined mark set by a tap, kept by the page; a stored "1" marks the row too. */
  marked: boolean;
  onJoin: () => void;
}) {
  const services = useServices();
  const joined = marked || room?.joined === ROOM_JOINED;
  const join = () => {
    void joinRoom(services, self, room?.room_id, position);
    onJoin();
  };
  return (
    <TileRow
      className="velmora-room-tile"
      dataset={{ 'data-room-id': room?.room_id }}
      picture={ROOM_PICTURE}
      title={room?.title}
      subtitle={room?.total_users}
      action={
        joined ? (
          <TileMark label="Joined" glyph={FA.joined} />
        ) : (
          <button
            type="button"
            className="velmora-tile-action velmora-icon-button"
            aria-label={`Join ${room?.title ?? 'room'}`}
            onClick={join}
            disabled={room === undefined}
          >
            <FaIcon glyph={FA.join} size={20} colour={0xffffffff} />
          </button>
        )
      }
    />
  );
}
