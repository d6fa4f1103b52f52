/*
 * Draws one search hit from a message looked up by key on each render, so the row holds no copy of
 * the text. The snippet splits that text around the match for highlighting, and a tap pushes the
 * conversation route.
 */
import type { BoxKey, ChatRecord, SelfRecord } from '../store';
import { BANNER_SIZE } from '../ui/common/routes';
import { useServices } from '../ui/common/services';
import { chatRowTime, instantOfSentAt } from '../ui/common/time-format';
import { snippet } from './search-rows';

/** One message found by the search, under its chat: tapping it opens the chat at that message. */
export function SearchHitRow({ chat, index, messageKey, query, self }: { chat: ChatRecord; index: number; messageKey: BoxKey; query: string; self: SelfRecord }) {
  const services = useServices();
  // A closed box or a missing key both give undefined, and the row still draws: empty text, no
  // time and no "You:".
  const message = services.store.isOpen('messages') ? services.store.messages().get(messageKey) : undefined;
  const cut = snippet(message?.message_content ?? '', query);
  const at = instantOfSentAt(message?.sent_at);
  // The undefined check keeps a missing message from counting as the user's own.
  const own = message !== undefined && message.user_id === self.user_id;
  // In the route, `at` is the message's key, not the time held by the local `at`.
  const open = () =>
    services.navigator.push({
      kind: 'conversation',
      index,
      chat,
      self,
      at: messageKey,
      bannerSize: BANNER_SIZE,
      bannerAdUnitId: services.settings.bannerAdUnitId,
    });
  return (
    <div className="velmora-tile velmora-search-hit" data-key={String(messageKey)}>
      <button type="button" className="velmora-tile-main" onClick={open}>
        <span className="velmora-tile-lines">
          <span className="velmora-tile-subtitle velmora-search-snippet" dir="auto">
            {own && <span className="velmora-search-own">You: </span>}
            {cut.before}
            <mark>{cut.match}</mark>
            {cut.after}
          </span>
        </span>
        <span className="velmora-chat-tile-time">{at === undefined ? '' : chatRowTime(at, services.clock.now())}</span>
      </button>
    </div>
  );
}
