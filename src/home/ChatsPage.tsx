import { useEffect, useMemo, useRef, useState } from 'react';
import { BannerSlot } from '../ads/BannerSlot';
import type { Banner } from '../platform/ports';
import type { ChatRecord, SelfRecord } from '../store';
import type { DerivedView } from '../sync/derived';
import type { SearchResult } from '../sync/message-search';
import { useEngine } from '../ui/common/engine-context';
import { reportUnexpected } from '../platform/errors';
import { EmptyState } from '../ui/common/EmptyState';
import { MATERIAL, MaterialIcon } from '../ui/common/glyphs';
import { screenSize } from '../ui/common/screen-size';
import { useServices } from '../ui/common/services';
import { useDayStart } from '../ui/common/useDayStart';
import { CHAT_TILE_HEIGHT, ChatTile, filterChats } from '../ui/conversation/ChatTile';
import type { TabIndex } from './HomeController';
import { BANNER_HEIGHT } from './Refreshable';
import { VirtualList } from './VirtualList';
import { searchRows, type SearchRow } from './search-rows';
import { SearchHitRow } from './SearchHitRow';

/** What a search found: the chats named like the query and the messages holding it. */
interface Found {
  readonly query: string;
  readonly result: SearchResult | undefined;
  readonly named: ReadonlySet<ChatRecord>;
}

const NOTHING_FOUND: Found = { query: '', result: undefined, named: new Set() };

/** The Chats tab: the search field and the chats, newest last message first, from the engine's figures. */
export function ChatsPage({
  derived,
  self,
  banner,
  onSelectTab,
}: {
  derived: DerivedView;
  self: SelfRecord;
  banner: Banner | undefined;
  onSelectTab: (tab: TabIndex) => void;
}) {
  // Rows say "Today" or "Yesterday": draw them again when the day changes.
  useDayStart(useServices().clock);
  const engine = useEngine();
  const [query, setQuery] = useState('');
  // What the list shows: the query whose message search has answered, with its answer. Until a
  // newer one answers, the rows of the older stay, so the list never empties while typing.
  const [found, setFound] = useState<Found>(NOTHING_FOUND);
  const [expanded, setExpanded] = useState<ReadonlySet<string | undefined>>(new Set());
  const latest = useRef({ derived, self });
  latest.current = { derived, self };
  useEffect(() => {
    if (query.trim() === '') {
      setFound(NOTHING_FOUND);
      return;
    }
    let live = true;
    const { derived: now, self: own } = latest.current;
    const named = new Set(filterChats(now.chats, query, own, now));
    // A search still running shows what it has once that fills the screen; less would only
    // flicker between the old rows and the new.
    const screenful = Math.ceil(screenSize().height / CHAT_TILE_HEIGHT);
    engine
      .searchMessages(query, (partial) => {
        if (live && searchRows(now.chats, named, partial, new Set()).length >= screenful) setFound({ query, result: partial, named });
      })
      .then((result) => {
        if (live && result !== undefined) setFound({ query, result, named });
      })
      .catch(reportUnexpected);
    return () => {
      live = false;
    };
    // A chat moving up (a message came) searches again, so what arrived is found too.
  }, [engine, query, derived.chats]);
  const shown = found.query;
  // "More" holds for the query it was tapped under.
  useEffect(() => setExpanded(new Set()), [shown]);
  const all = derived.chats;
  const rows = useMemo<SearchRow[] | undefined>(
    () => (shown.trim() === '' ? undefined : searchRows(all, found.named, found.result, expanded)),
    [all, shown, found.named, found.result, expanded],
  );
  if (all.length === 0) {
    return (
      <div className="velmora-page-body velmora-page-empty">
        <EmptyState
          icon={MATERIAL.chats}
          title="No chats yet"
          text="Send a chat request to someone near you, or join a public room. Your chats appear here."
        >
          <button type="button" onClick={() => onSelectTab(1)}>
            <MaterialIcon name={MATERIAL.nearby} size={20} colour={0xffffffff} />
            NearBy
          </button>
          <button type="button" onClick={() => onSelectTab(2)}>
            <MaterialIcon name={MATERIAL.rooms} size={20} colour={0xffffffff} />
            Rooms
          </button>
        </EmptyState>
      </div>
    );
  }
  const renderSearchRow = (row: SearchRow) => {
    if (row.kind === 'chat') return <ChatTile index={row.index} chat={row.chat} self={self} derived={derived} />;
    if (row.kind === 'hit') return <SearchHitRow chat={row.chat} index={row.index} messageKey={row.key} query={shown} self={self} />;
    return (
      <button type="button" className="velmora-search-more" onClick={() => setExpanded(new Set([...expanded, row.chatId]))}>
        More ({row.rest})
      </button>
    );
  };
  const searchKey = (row: SearchRow, i: number) =>
    row.kind === 'chat' ? `c${String(row.chat.key)}` : row.kind === 'hit' ? `m${String(row.key)}` : `more${row.chatId ?? i}`;
  return (
    <div
      className="velmora-chats"
      data-query={rows === undefined ? undefined : shown}
      data-searching={found.result !== undefined && !found.result.done ? 'true' : undefined}
    >
      <div className="velmora-chat-search">
        <input
          type="search"
          aria-label="Search chats"
          dir="auto"
          placeholder="Search"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          enterKeyHint="search"
        />
      </div>
      {rows === undefined ? (
        <VirtualList
          label="Chats"
          count={all.length}
          rowHeight={CHAT_TILE_HEIGHT}
          rowKey={(i) => String(all[i]?.key ?? i)}
          header={<BannerSlot banner={banner} which="main" />}
          headerHeight={BANNER_HEIGHT}
          renderRow={(i) => <ChatTile index={i} chat={all[i] as ChatRecord} self={self} derived={derived} />}
        />
      ) : rows.length === 0 ? (
        <div className="velmora-page-message" role="status">
          {found.result?.done === false ? 'Searching…' : `No chats or messages match “${shown.trim()}”`}
        </div>
      ) : (
        <VirtualList
          label="Chats and messages found"
          count={rows.length}
          rowHeight={CHAT_TILE_HEIGHT}
          rowKey={(i) => searchKey(rows[i] as SearchRow, i)}
          header={<BannerSlot banner={banner} which="main" />}
          headerHeight={BANNER_HEIGHT}
          renderRow={(i) => renderSearchRow(rows[i] as SearchRow)}
        />
      )}
    </div>
  );
}
