/*
 * Draws another user's stored profile as a card, and puts that card in a dialog layer for its
 * route. The user arrives inside the route, so nothing is fetched here: the picture helpers turn
 * status and gender into a colour and an image, and the other values go straight into the lines.
 * The button and the layer's dismissal share one close function.
 */
import { css } from '../common/colours';
import { DialogLayer } from '../common/dialogs';
import { FA } from '../common/glyphs';
import { IconLabelButton } from '../common/IconLabelButton';
import { genderPicture, statusColour } from '../common/pictures';
import { useRoute } from '../common/route-context';
import type { RouteOf, UserDescription } from '../common/routes';
import { screenSize } from '../common/screen-size';
import { useServices } from '../common/services';
import './UserCard.css';

/**
 * React takes bare numbers in a style as pixels: the ring box is 2 * 75 = 150 across and the
 * picture 2 * (75 - 3) = 144, which leaves 6 pixels of status colour over the width.
 */
const RING_RADIUS = 75;
const RING_GAP = 3;

function Divider() {
  return <div className="velmora-user-card-divider" role="separator" />;
}

/**
 * `dir="auto"` sits on the value alone, so a right-to-left nickname is laid out in its own
 * direction without turning the label round.
 */
function Line({ label, value }: { label: string; value: string }) {
  return (
    <p className="velmora-user-card-line">
      <span className="velmora-user-card-label">{label}</span>
      <span dir="auto">{value}</span>
    </p>
  );
}

/**
 * Another user's profile: picture in a ring of their status colour, "About" and "Interest". Values
 * are shown as stored, without formatting; absent ones leave the label alone.
 */
export function UserCard({ user, onClose }: { user: UserDescription; onClose: () => void }) {
  // One element used in many places: React mounts a separate div for each. The height is read at
  // every render, so a screen height of 800 gives gaps of 16.
  const gap = <div style={{ height: 0.02 * screenSize().height }} />;
  const text = (v: string | undefined) => v ?? '';
  return (
    <div className="velmora-user-card" role="document" aria-label={`About ${text(user.nickname)}`}>
      <div className="velmora-user-card-title">
        <div
          className="velmora-user-card-ring"
          data-status-colour={statusColour(user.status).toString(16)}
          style={{ width: 2 * RING_RADIUS, height: 2 * RING_RADIUS, background: css(statusColour(user.status)) }}
        >
          <img
            src={genderPicture(user.gender)}
            alt=""
            style={{ width: 2 * (RING_RADIUS - RING_GAP), height: 2 * (RING_RADIUS - RING_GAP) }}
          />
        </div>
        <Divider />
      </div>
      <div className="velmora-user-card-content">
        <h3 className="velmora-user-card-heading">About</h3>
        {gap}
        <Line label=" Nickname:  " value={text(user.nickname)} />
        {gap}
        <Line label=" Gender:  " value={text(user.gender)} />
        {gap}
        <Line label=" Age:  " value={text(user.age)} />
        {gap}
        <Line label=" Last Seen:  " value={text(user.last_seen)} />
        {gap}
        <Line label=" Distance:  " value={text(user.distance)} />
        <Divider />
        <h3 className="velmora-user-card-heading">Interest</h3>
        {gap}
        <Line label=" Gender:  " value={text(user.findgender)} />
        {gap}
        <Line label=" Age:  " value={`${text(user.agefrom)} - ${text(user.ageto)}`} />
      </div>
      <div className="velmora-user-card-actions">
        <IconLabelButton
          label="CLOSE"
          icon={FA.close}
          iconSide="left"
          background={0xff260079}
          foreground={0xffc3a8ff}
          onPress={onClose}
        />
      </div>
    </div>
  );
}

/** The `userCard` dialog route: the card at the top centre; CLOSE or a tap outside closes it. */
export function UserCardRoute({ route }: { route: RouteOf<'userCard'> }) {
  const { navigator } = useServices();
  const { handle } = useRoute();
  // Closes by the handle of the route this card is drawn in, so the component needs that route's
  // context around it.
  const close = () => navigator.close(handle);
  return (
    <DialogLayer align="top" onDismiss={close} label="User card">
      <UserCard user={route.user} onClose={close} />
    </DialogLayer>
  );
}
