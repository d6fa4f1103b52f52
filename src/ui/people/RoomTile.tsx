import { requestJoinRoom } from '../../api/requests';
import { ignoreWriteFailure, type RoomRecord, type SelfRecord } from '../../store';
import { ROOM_JOINED } from '../../sync/states';
import { FA, FaIcon } from '../common/glyphs';
import { runAnsweredRequest } from '../common/screen-action';
import type { AppServices } from '../common/services';
import { useServices } from '../common/services';
import { ROOM_PICTURE } from '../common/pictures';
import { TileMark, TileRow } from './TileRow';

/**
 * Joins a room. Once any answer has come, the record at `position` of box `rooms` (by position,
 * as taken at the tap) is marked joined; a write that fails is taken back by its box. No answer
 * shows a notice and changes nothing.
 */
export function joinRoom(services: AppServices, self: SelfRecord | undefined, roomId: string | undefined, position: number): Promise<boolean> {
  return runAnsweredRequest(
    services,
    self,
    (ctx, keys) => requestJoinRoom(ctx, keys, roomId),
    async () => {
      const record = services.store.rooms().getAt(position);
      if (record === undefined) return;
      record.joined = ROOM_JOINED;
      await record.save().catch(ignoreWriteFailure);
    },
  );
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
  onFailed,
}: {
  position: number;
  room: RoomRecord | undefined;
  self: SelfRecord | undefined;
  /** The joined mark set by a tap, kept by the page; a stored "1" marks the row too. */
  marked: boolean;
  onJoin: () => void;
  /** The join got no answer: the mark goes, and the row shows the stored state again. */
  onFailed: () => void;
}) {
  const services = useServices();
  const joined = marked || room?.joined === ROOM_JOINED;
  const join = () => {
    // Never rejects: the action runner shows the outcome and reports a fault.
    // Never rejects: the action runner shows the outcome and reports a fault.
    void joinRoom(services, self, room?.room_id, position).then((done) => {
      if (!done) onFailed();
    });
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
