import type { NearbyUser } from '../../api/decode';
import { requestChatRequest } from '../../api/requests';
import type { SelfRecord } from '../../store';
import { FA, FaIcon } from '../common/glyphs';
import { genderPicture } from '../common/pictures';
import { runAnsweredRequest } from '../common/screen-action';
import type { AppServices } from '../common/services';
import { useServices } from '../common/services';
import { TileMark, TileRow } from './TileRow';

/** Asks the service to open a chat with `userId`; the answer is not read. Failures show a notice. */
export function sendChatRequest(services: AppServices, self: SelfRecord | undefined, userId: string | undefined): Promise<boolean> {
  return runAnsweredRequest(services, self, (ctx, keys) => requestChatRequest(ctx, keys, userId));
}

/** The fixed height of a nearby row, margins included, for the windowed list. */
export const NEARBY_TILE_HEIGHT = 66;

/**
 * One user of the NearBy tab. The picture opens the user card; the paper plane sends a chat
 * request once and turns into a grey hourglass at once, whatever the answer.
 */
export function NearbyUserTile({
  user,
  self,
  sent,
  onSent,
  onFailed,
}: {
  user: NearbyUser;
  self: SelfRecord | undefined;
  /** The request-sent mark, kept by the page so it survives scrolling and reloads. */
  sent: boolean;
  onSent: () => void;
  /** The request got no answer: the mark goes. */
  onFailed: () => void;
}) {
  const services = useServices();
  const request = () => {
    // Never rejects: the action runner shows the outcome and reports a fault. One that failed
    // takes the mark back, so the button is offered again.
    void sendChatRequest(services, self, user.user_id).then((done) => {
      if (!done) onFailed();
    });
    onSent();
  };
  return (
    <TileRow
      className="velmora-nearby-tile"
      dataset={{ 'data-user-id': user.user_id }}
      picture={genderPicture(user.gender)}
      onPicture={{
        label: `About ${user.nickname ?? 'this user'}`,
        press: () => services.navigator.push({ kind: 'userCard', user }),
      }}
      title={user.nickname}
      subtitle={user.distance}
      action={
        sent ? (
          <TileMark label="Chat request sent" glyph={FA.requestSent} />
        ) : (
          <button type="button" className="velmora-tile-action velmora-icon-button" aria-label="Send chat request" onClick={request}>
            <FaIcon glyph={FA.sendRequest} variant="regular" size={20} colour={0xffffffff} />
          </button>
        )
      }
    />
  );
}
