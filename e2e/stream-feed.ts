// Stream answers made up on the test's side, for a phone whose boxes hold a made-up history
// (src/testing/history.ts): each poll's stream request is answered with nothing new, or with one
// new message of the partner in one of the history's chats and that chat's new figures.
import type { BrowserContext, Route } from 'playwright-core';
import { HISTORY_EPOCH, historyChat, historyPartnerId, type HistorySize } from '../src/testing/history';

export interface StreamFeed {
  /** Whether the next stream answers carry a new message. */
  news: boolean;
  /** New messages carried so far. */
  readonly carried: number;
  /** Stream requests answered so far. */
  readonly answered: number;
  /** The chat of the last new message carried. */
  readonly lastChatId: string | undefined;
  /** Called before each `user_info` request goes on to the service. */
  onUserInfo?: () => Promise<void>;
  /** Called right after each stream answer was handed over. */
  onStream?: (news: boolean) => void;
}

/** New messages get ids and times past any of the history's. */
const FIRST_NEW_ID = 9_000_000;
const FIRST_NEW_AT = HISTORY_EPOCH + 10_000_000;

const isChatAction = (url: URL, action: string) => url.pathname.endsWith('/Api/chat') && url.searchParams.get('do') === action;

export async function feedStream(context: BrowserContext, ownId: string, size: HistorySize): Promise<StreamFeed> {
  let carried = 0;
  let answered = 0;
  let lastChatId: string | undefined;
  const feed: StreamFeed = {
    news: false,
    get carried() {
      return carried;
    },
    get answered() {
      return answered;
    },
    get lastChatId() {
      return lastChatId;
    },
  };
  await context.route(
    (url) => url.pathname.endsWith('/Api/user_info'),
    async (route: Route) => {
      await feed.onUserInfo?.();
      await route.continue();
    },
  );
  await context.route(
    (url) => isChatAction(url, 'stream'),
    async (route: Route) => {
      const news = feed.news;
      const data: Record<string, unknown> = { users: {}, chats: {}, messages: {}, all_push: [] };
      if (news) {
        // Chats spread over the whole list, so the new message often lifts one from far down.
        const chat = (carried * 7919) % size.chats;
        const at = FIRST_NEW_AT + carried;
        const item = historyChat(ownId, chat, size, 0, at);
        const id = String(FIRST_NEW_ID + carried);
        data.chats = { [item.chat_id ?? '']: item };
        data.messages = {
          [item.chat_id ?? '']: {
            [id]: {
              message_id: id,
              chat_id: item.chat_id,
              user_id: historyPartnerId(chat, size),
              message_type: 'text',
              message_content: `news ${carried}`,
              message_status: '2',
              sent_at: String(at),
              delivered_at: String(at),
              read_at: '0',
            },
          },
        };
        lastChatId = item.chat_id;
        carried++;
      }
      answered++;
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ response: true, status: true, data }) });
      feed.onStream?.(news);
    },
  );
  return feed;
}
