/*
 * Draws the body of the NearBy tab from the controller's view: a spinner, an error box, an empty
 * message or a virtual list of user tiles. The page keeps no state of its own, as the banner and
 * the marks of sent requests come in as props. `nearbyShape` sorts the same view into a shape name
 * for the surrounding `Refreshable`, so its cases and the page's branches must change together.
 */
import { BannerSlot } from '../ads/BannerSlot';
import type { NearbyUser } from '../api/decode';
import type { Banner } from '../platform/ports';
import type { SelfRecord } from '../store';
import { Spinner } from '../ui/common/Spinner';
import { NEARBY_TILE_HEIGHT, NearbyUserTile } from '../ui/people/NearbyUserTile';
import type { NearbyView } from './HomeController';
import { BANNER_HEIGHT, SCROLL_HOST, type Marks, type PageShape } from './Refreshable';
import { VirtualList } from './VirtualList';

/**
 * The phases 'waiting' and 'error' double as shape names. An answer without `data` counts as
 * 'empty', just like one with an empty list.
 */
export function nearbyShape(view: NearbyView): PageShape {
  if (view.phase !== 'answer') return view.phase;
  return (view.answer.data?.nearby ?? []).length === 0 ? 'empty' : 'list';
}

function ErrorBox({ text }: { text: string }) {
  return (
    <div className="velmora-page-message velmora-page-error" role="alert">
      Error: {text}
    </div>
  );
}

/** The NearBy tab: the people the last answer listed, with the requests sent from here marked. */
export function NearbyPage({
  view,
  self,
  banner,
  sent,
}: {
  view: NearbyView;
  self: SelfRecord;
  banner: Banner | undefined;
  sent: Marks<string | undefined>;
}) {
  if (view.phase === 'waiting') {
    return (
      <div className={`velmora-page-center ${SCROLL_HOST}`}>
        <Spinner />
      </div>
    );
  }
  if (view.phase === 'error') {
    return (
      <div className={`velmora-page-body ${SCROLL_HOST}`}>
        <ErrorBox text={view.text} />
      </div>
    );
  }
  const users: NearbyUser[] = view.answer.data?.nearby ?? [];
  const slot = <BannerSlot banner={banner} which="list" />;
  if (users.length === 0) {
    return (
      <div className={`velmora-page-body ${SCROLL_HOST}`}>
        {slot}
        <div className="velmora-page-message">Oops! Any online user not found near to you.</div>
      </div>
    );
  }
  return (
    <VirtualList
      label="Online users near to you"
      className={SCROLL_HOST}
      count={users.length}
      rowHeight={NEARBY_TILE_HEIGHT}
      rowKey={(i) => `${i}:${users[i]?.user_id ?? ''}`}
      header={slot}
      headerHeight={BANNER_HEIGHT}
      renderRow={(i) => {
        const user = users[i] as NearbyUser;
        // Marks go by `user_id`, not by row, so they stay with the person when a newer answer
        // changes the order.
        return <NearbyUserTile user={user} self={self} sent={sent.has(user.user_id)} onSent={() => sent.add(user.user_id)} onFailed={() => sent.delete(user.user_id)} />;
      }}
    />
  );
}
