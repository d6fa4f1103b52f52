/*
 * Draws the rooms as a spinner while they are undefined, a message when there are none, and
 * otherwise a virtual list under a banner. The shape function makes the same split for the
 * refresher, so the two must change together. Each view puts the scroll host class on its own
 * scrolling element.
 */
import { BannerSlot } from '../ads/BannerSlot';
import type { Banner } from '../platform/ports';
import type { RoomRecord, SelfRecord } from '../store';
import { Spinner } from '../ui/common/Spinner';
import { ROOM_TILE_HEIGHT, RoomTile } from '../ui/people/RoomTile';
import { BANNER_HEIGHT, SCROLL_HOST, type Marks, type PageShape } from './Refreshable';
import { VirtualList } from './VirtualList';

/**
 * Never gives 'error': the argument can only say not read yet, empty or filled.
 */
export function roomsShape(rooms: readonly RoomRecord[] | undefined): PageShape {
  if (rooms === undefined) return 'waiting';
  return rooms.length === 0 ? 'empty' : 'list';
}

/** The Rooms tab: box `rooms` as the home screen's controller last read it, with joins marked. */
export function RoomsPage({
  rooms,
  self,
  banner,
  joined,
}: {
  rooms: readonly RoomRecord[] | undefined;
  self: SelfRecord;
  banner: Banner | undefined;
  joined: Marks<number>;
}) {
  if (rooms === undefined) {
    return (
      <div className={`velmora-page-center ${SCROLL_HOST}`}>
        <Spinner />
      </div>
    );
  }
  if (rooms.length === 0) {
    return (
      <div className={`velmora-page-body ${SCROLL_HOST}`}>
        <div className="velmora-page-message">Oops! No room exist to join</div>
      </div>
    );
  }
  // The position serves as row key and as mark: joining row 2 adds 2 to `joined`, and a failure
  // takes 2 out again.
  return (
    <VirtualList
      label="Rooms"
      className={SCROLL_HOST}
      count={rooms.length}
      rowHeight={ROOM_TILE_HEIGHT}
      rowKey={(i) => i}
      header={<BannerSlot banner={banner} which="list" />}
      headerHeight={BANNER_HEIGHT}
      renderRow={(i) => <RoomTile position={i} room={rooms[i]} self={self} marked={joined.has(i)} onJoin={() => joined.add(i)} onFailed={() => joined.delete(i)} />}
    />
  );
}
