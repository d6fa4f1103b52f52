import { userKeysOf } from '../../api/addresses';
import type { NearbyUser } from '../../api/decode';
import { requestChatRequest } from '../../api/requests';
import type { SelfRecord } from '../../store';
import { FA, FaIcon } from '../common/glyphs';
import { NOTICE_TEXTS } from '../common/notices';
import { genderPicture } from '../common/pictures';
import { screenSize } from '../common/screen-size';
import type { AppServices } from '../common/services';
import { useServices } from '../common/services';

/** Asks the service to open a chat with `userId`; the answer is not read. Failures show a notice. */
export async function sendChatRequest(services: AppServices, self: SelfRecord | undefined, userId: string | undefined): Promise<boolean> {
  const { notices } = services;
  if (self === undefined) {
    notices.showNotice(NOTICE_TEXTS.unknownError, 'error');
    return false;
  }
  try {
    const ctx = { http: services.http, store: services.store, config: services.api };
    if (await requestChatRequest(ctx, userKeysOf(self), userId)) return true;
    notices.showNotice(NOTICE_TEXTS.serverUnable, 'error');
  } catch {
    notices.showNotice(NOTICE_TEXTS.checkInternet, 'error');
  }
  return false;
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
}: {
  user: NearbyUser;
  self: SelfRecord | undefined;
  /** The request-sent mark, kept by the page so it survives scrolling and reloads. */
  sent: boolean;
  onSent: () => void;
}) {
  const services = useServices();
  const radius = 0.09 * screenSize().height;
  const request = () => {
    void sendChatRequest(services, self, user.user_id);
    onSent();
  };
  return (
    <div className="velmora-tile velmora-nearby-tile" data-user-id={user.user_id} style={{ margin: '1px 0' }}>
      <div className="velmora-tile-main">
        <button
          type="button"
          className="velmora-tile-picture-button"
          aria-label={`About ${user.nickname ?? 'this user'}`}
          onClick={() => services.navigator.push({ kind: 'userCard', user })}
        >
          <img className="velmora-tile-picture" src={genderPicture(user.gender)} alt="" style={{ borderRadius: radius }} />
        </button>
        <span className="velmora-tile-lines">
          <span className="velmora-tile-title">{user.nickname}</span>
          <span className="velmora-tile-subtitle">{user.distance}</span>
        </span>
        {sent ? (
          <span className="velmora-tile-action" role="img" aria-label="Chat request sent">
            <FaIcon glyph={FA.requestSent} variant="regular" size={20} colour={0xffafafaf} />
          </span>
        ) : (
          <button type="button" className="velmora-tile-action velmora-icon-button" aria-label="Send chat request" onClick={request}>
            <FaIcon glyph={FA.sendRequest} variant="regular" size={20} colour={0xffffffff} />
          </button>
        )}
      </div>
    </div>
  );
}
