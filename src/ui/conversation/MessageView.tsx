import { memo, useEffect, useRef } from 'react';
import { uploadPictureAddress } from '../../api/addresses';
import type { MessageRecord, SelfRecord } from '../../store';
import { css } from '../common/colours';
import { FA, FaIcon, MaterialIcon } from '../common/glyphs';
import { useLongPress } from '../common/useLongPress';
import { NetworkPicture } from '../common/NetworkPicture';
import { screenSize } from '../common/screen-size';
import { useEngine } from '../common/engine-context';
import { useServices } from '../common/services';
import { UNKNOWN_PICTURE } from '../common/pictures';
import { clockTime, instantOfSentAt } from '../common/time-format';
import { isEmojiOnly } from './emoji-only';
import { linkify } from './linkify';
import { messageLook, NOT_SENT_MARK } from './message-look';
import { openMessageMenu } from './MessageMenu';
import { useNotSent } from './not-sent';

/** The small decoration beside others' messages. */
const OTHERS_MARKER = FA.speechDots;
const LINK_STYLE = { unicodeBidi: 'isolate', direction: 'ltr' } as const;

/**
 * One message of the conversation: the sender's name above a bubble, the sender's picture in a
 * ring beside it, and the delivery mark (own messages) or a small marker (others') with the time.
 * While an unread message of someone else is `shown`, the session keeps its seen receipt
 * queued. A long press or a right click on the bubble opens the message's menu; a tap on a
 * picture opens it full screen.
 */
export const MessageView = memo(function MessageView({
  index,
  message,
  self,
  shown,
}: {
  /** Position counted from the bottom of the list. */
  index: number;
  message: MessageRecord;
  self: SelfRecord;
  /** The row is inside the list's viewport. */
  shown: boolean;
  /** Changes whenever the boxes change, so a record changed in place is drawn again. */
  version: number;
}) {
  const services = useServices();
  const { width: w, height: h } = screenSize();
  const engine = useEngine();
  const look = messageLook(message, self, (id) => engine.getSnapshot().derived.user(id));
  const notSent = useNotSent();
  const key = message.key;
  const failed = look.own && notSent.isNotSent(key);
  const mark = failed ? NOT_SENT_MARK : look.mark;
  // The picture stays what it was when the sender's record is missing for a moment.
  const avatar = useRef(UNKNOWN_PICTURE);
  if (look.avatar !== undefined) avatar.current = look.avatar;

  const press = useLongPress(() => {
    services.haptics.tap();
    openMessageMenu(services.navigator, services.notices, {
      copyText: look.isText ? (message.message_content ?? '') : undefined,
      // A text shown as not sent: its menu offers to try it again or to delete it here.
      notSent: failed,
      onRetry: failed && key !== undefined ? () => notSent.retry(key) : undefined,
      onDelete: failed && key !== undefined ? () => notSent.discard(key) : undefined,
    });
  });
  const sentAt = instantOfSentAt(message.sent_at);
  // A text still waiting to go out, or refused, has no time of its own.
  const time = sentAt === undefined || mark?.label === 'waiting' || failed ? undefined : clockTime(sentAt);

  // On screen and unread: the session keeps its receipt queued until it is read, redraws or not.
  const unreadShown = shown && look.wantsReceipt;
  const messageId = message.message_id;
  useEffect(() => (unreadShown ? engine.messageShown(messageId) : undefined), [engine, unreadShown, messageId]);

  const ringRadius = 0.029 * h;
  const pictureRadius = 0.027 * h;
  const ring = (
    <span
      className="velmora-message-ring"
      style={{ width: 2 * ringRadius, height: 2 * ringRadius, background: css(look.accent), marginTop: 8 }}
    >
      <img src={avatar.current} alt="" width={2 * pictureRadius} height={2 * pictureRadius} />
    </span>
  );
  const picture = look.isText ? undefined : uploadPictureAddress(services.api, message.message_content);
  const bubble = (
    <div
      {...press}
      className="velmora-bubble"
      data-own={look.own ? 'true' : 'false'}
      data-not-sent={failed ? 'true' : undefined}
      role={failed ? 'button' : undefined}
      tabIndex={failed ? 0 : undefined}
      aria-label={failed ? `${message.message_content ?? ''}, not sent. Tap to retry or delete.` : undefined}
      onClick={failed ? () => message.key !== undefined && notSent.offer(message.key) : undefined}
      style={{
        padding: (look.isText ? 0.02 : 0.01) * w,
        margin: `${0.01 * h}px ${0.02 * w}px`,
        maxWidth: 0.62 * w,
      }}
    >
      {look.isText ? (
        <span className="velmora-bubble-text" dir="auto" data-emoji-only={isEmojiOnly(message.message_content ?? '') ? 'true' : undefined}>
          {linkify(message.message_content ?? '').map((part, i) =>
            part.kind === 'link' ? (
              // Isolated and left to right: the text around it cannot reorder what the link reads.
              <a key={i} href={part.href} target="_blank" rel="noopener noreferrer" dir="ltr" style={LINK_STYLE}>
                {part.label}
              </a>
            ) : (
              part.text
            ),
          )}
        </span>
      ) : (
        <button
          type="button"
          className="velmora-bubble-picture"
          aria-label="Open picture"
          onClick={() => {
            if (picture !== undefined) services.navigator.push({ kind: 'picture', src: picture, alt: 'Picture' });
          }}
        >
          <NetworkPicture src={picture} personal width={0.55 * w} height={0.55 * w} alt="Picture" style={{ borderRadius: 15, display: 'flex' }} />
        </button>
      )}
    </div>
  );
  const markIcon =
    mark === undefined ? (
      <FaIcon glyph={OTHERS_MARKER} size={15} colour={0xff9f73ff} />
    ) : (
      <span role="img" aria-label={mark.label} className="velmora-message-mark">
        <MaterialIcon name={mark.icon} size={15} colour={mark.colour} />
      </span>
    );
  const timeText = time === undefined ? null : <span className="velmora-message-time">{time}</span>;
  const side = (
    <span className="velmora-message-side" style={{ marginTop: 12 }}>
      {look.own ? (
        <>
          {timeText}
          {markIcon}
        </>
      ) : (
        <>
          {markIcon}
          {timeText}
        </>
      )}
    </span>
  );
  return (
    <div
      className="velmora-message"
      data-own={look.own ? 'true' : 'false'}
      data-index={index}
      data-status={message.message_status}
      style={{ padding: '0 6px' }}
    >
      <div style={{ height: 0.01 * h }} />
      <div
        className="velmora-message-name"
        dir="auto"
        style={{ color: css(look.accent), [look.own ? 'marginRight' : 'marginLeft']: 5, marginTop: 2.5 }}
      >
        {look.name}
      </div>
      <div className="velmora-message-row">
        {look.own ? (
          <>
            {side}
            {bubble}
            {ring}
          </>
        ) : (
          <>
            {ring}
            {bubble}
            {side}
          </>
        )}
      </div>
    </div>
  );
});
