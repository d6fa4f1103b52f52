import { useState } from 'react';
import { BannerSlot } from '../ads/BannerSlot';
import type { Banner } from '../platform/ports';
import type { ChatRecord, SelfRecord } from '../store';
import type { DerivedView } from '../sync/derived';
import { EmptyState } from '../ui/common/EmptyState';
import { MATERIAL, MaterialIcon } from '../ui/common/glyphs';
import { useServices } from '../ui/common/services';
import { useDayStart } from '../ui/common/useDayStart';
import { CHAT_TILE_HEIGHT, ChatTile, filterChats } from '../ui/conversation/ChatTile';
import type { TabIndex } from './HomeController';
import { BANNER_HEIGHT } from './Refreshable';
import { VirtualList } from './VirtualList';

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
  const [query, setQuery] = useState('');
  const all = derived.chats;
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
  const chats = filterChats(all, query, self, derived);
  return (
    <div className="velmora-chats">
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
      {chats.length === 0 ? (
        <div className="velmora-page-message">No chats match “{query.trim()}”</div>
      ) : (
        <VirtualList
          label="Chats"
          count={chats.length}
          rowHeight={CHAT_TILE_HEIGHT}
          rowKey={(i) => String(chats[i]?.key ?? i)}
          header={<BannerSlot banner={banner} which="main" />}
          headerHeight={BANNER_HEIGHT}
          renderRow={(i) => <ChatTile index={i} chat={chats[i] as ChatRecord} self={self} derived={derived} />}
        />
      )}
    </div>
  );
}
