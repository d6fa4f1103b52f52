import { foldForSearch } from '../../sync/message-search';
import { memo, useCallback, useRef } from 'react';
import type { ChatRecord, SelfRecord } from '../../store';
import type { DerivedView } from '../../sync/derived';
import { PRIVATE_ROOM_ID } from '../../sync/states';
import { css } from '../common/colours';
import { genderPicture } from '../common/pictures';
import { pluralNoun } from '../common/plural';
import { BANNER_SIZE } from '../common/routes';
import { screenSize } from '../common/screen-size';
import { useServices } from '../common/services';
import { chatRowTime, instantOfSentAt } from '../common/time-format';
import { ROOM_PICTURE, UNKNOWN_PICTURE } from '../common/pictures';

export interface ChatTileContent {
  readonly title: string;
  readonly subtitle: string;
  readonly picture: string;
  readonly unreadCount: number;
  /** The count in decimal below 100, else "99+". */
  readonly badgeText: string;
  /** When the last message came: "HH:mm" today, then "Yesterday", a weekday or a date; empty when unreadable. */
  readonly time: string;
}

/** What a row showed last: kept while the user or room record it came from is briefly missing. */
export type ChatTileLines = Pick<ChatTileContent, 'title' | 'subtitle' | 'picture'>;

const NO_LINES: ChatTileLines = { title: '', subtitle: '', picture: UNKNOWN_PICTURE };

/**
 * Who the row is about and how many of its messages the user has not read, from the engine's
 * figures. When its user or room record is not there, the row keeps the lines it showed before.
 * `now` (milliseconds) places the last message's day; without it the row has no time.
 */
export function chatTileContent(
  chat: ChatRecord,
  self: SelfRecord | undefined,
  derived: DerivedView,
  previous: ChatTileLines = NO_LINES,
  now?: number,
): ChatTileContent {
  const own = self?.user_id;
  const partnerId = chat.user_id === own ? chat.recipient_id : chat.user_id;
  const unreadCount = derived.unreadIn(chat.chat_id);
  let { title, subtitle, picture } = previous;
  if (chat.room_id === PRIVATE_ROOM_ID) {
    if (partnerId !== '0') {
      const user = derived.user(partnerId);
      if (user !== undefined) {
        title = user.nickname ?? '';
        subtitle = user.distance ?? '';
        picture = genderPicture(user.gender);
      }
    }
  } else {
    const room = derived.room(chat.room_id);
    if (room !== undefined) {
      title = room.title ?? '';
      subtitle = chat.total_participants ?? '';
      picture = ROOM_PICTURE;
    }
  }
  const at = instantOfSentAt(chat.last_message_at);
  const time = at === undefined || now === undefined ? '' : chatRowTime(at, now);
  return { title, subtitle, picture, unreadCount, badgeText: unreadCount < 100 ? String(unreadCount) : '99+', time };
}

/**
 * The chats whose row title (the partner's nickname or the room's title) contains the query,
 * ignoring case and accents; all of them for an empty query. Reads the engine's lookups only.
 */
export function filterChats(
  chats: readonly ChatRecord[],
  query: string,
  self: SelfRecord | undefined,
  derived: DerivedView,
): readonly ChatRecord[] {
  // Folded as the message search folds, so a name and a text match the same query alike.
  const wanted = foldForSearch(query.trim());
  if (wanted === '') return chats;
  return chats.filter((chat) => foldForSearch(chatTileContent(chat, self, derived).title).includes(wanted));
}

/** The fixed height of a chat row, margins included, for the windowed list. */
export const CHAT_TILE_HEIGHT = 65;

/** One row of the Chats tab; tapping it opens the conversation on top of the home screen. */
export function ChatTile({ index, chat, self, derived }: { index: number; chat: ChatRecord; self: SelfRecord | undefined; derived: DerivedView }) {
  const services = useServices();
  const shown = useRef<ChatTileLines>(NO_LINES);
  const content = chatTileContent(chat, self, derived, shown.current, services.clock.now());
  shown.current = content;
  // The tap reads the row as it is then; the drawing below depends only on what it shows, so a
  // change elsewhere in the list (a chat moving up, another row's count) does not redraw it.
  const now = useRef({ index, chat, self });
  now.current = { index, chat, self };
  const open = useCallback(() => {
    const { index: at, chat: tapped, self: own } = now.current;
    if (own === undefined) return;
    services.navigator.push({
      kind: 'conversation',
      index: at,
      chat: tapped,
      self: own,
      bannerSize: BANNER_SIZE,
      bannerAdUnitId: services.settings.bannerAdUnitId,
    });
  }, [services]);
  return <ChatTileRow chatId={chat.chat_id} content={content} radius={0.09 * screenSize().height} open={open} />;
}

const ChatTileRow = memo(
  function ChatTileRow({ chatId, content, radius, open }: { chatId: string | undefined; content: ChatTileContent; radius: number; open: () => void }) {
    return (
      <div className="velmora-tile velmora-chat-tile" data-chat-id={chatId} style={{ background: css(0xff4a1ea3), margin: '0.5px 1px' }}>
        <button type="button" className="velmora-tile-main" onClick={open}>
          <img className="velmora-tile-picture" src={content.picture} alt="" style={{ borderRadius: radius }} />
          <span className="velmora-tile-lines">
            <span className="velmora-tile-title" dir="auto">{content.title || <span className="velmora-visually-hidden">Chat</span>}</span>
            <span className="velmora-tile-subtitle" dir="auto">
              {content.subtitle}
            </span>
          </span>
          <span className="velmora-chat-tile-end">
            <span className="velmora-chat-tile-time">
              {content.time !== '' && <span className="velmora-visually-hidden">last message at </span>}
              {content.time}
            </span>
            {content.unreadCount > 0 && (
              <>
                <span className="velmora-chat-tile-badge">{content.badgeText}</span>
                <span className="velmora-visually-hidden"> {pluralNoun(content.unreadCount, 'unread message', 'unread messages')}</span>
              </>
            )}
          </span>
        </button>
      </div>
    );
  },
  (a, b) => a.chatId === b.chatId && a.radius === b.radius && a.open === b.open && sameContent(a.content, b.content),
);

function sameContent(a: ChatTileContent, b: ChatTileContent): boolean {
  return (
    a.title === b.title &&
    a.subtitle === b.subtitle &&
    a.picture === b.picture &&
    a.unreadCount === b.unreadCount &&
    a.badgeText === b.badgeText &&
    a.time === b.time
  );
}
