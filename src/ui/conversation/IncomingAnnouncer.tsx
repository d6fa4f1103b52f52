import { useEffect, useRef, useState } from 'react';
import type { SelfRecord } from '../../store';
import type { ChatMessages } from '../../sync/chat-feed';
import { useEngine } from '../common/engine-context';
import { announcement, freshIncoming, lookedAt, type Looked } from './announce';
import { messageLook } from './message-look';

/**
 * A polite live region that reads out the messages of others as they arrive in the open
 * conversation. What the list held when it opened is history, not news.
 */
export function IncomingAnnouncer({ messages, self }: { messages: ChatMessages; self: SelfRecord }) {
  const engine = useEngine();
  const looked = useRef<Looked | undefined>(undefined);
  const [said, setSaid] = useState({ n: 0, text: '' });
  useEffect(() => {
    if (looked.current === undefined) {
      looked.current = lookedAt(messages);
      return;
    }
    const fresh = freshIncoming(looked.current, messages, self.user_id);
    if (fresh.length === 0) return;
    const text = fresh.map((m) => announcement(m, messageLook(m, self, (id) => engine.getSnapshot().derived.user(id)).name)).join('\n');
    setSaid((s) => ({ n: s.n + 1, text }));
  }, [messages, self, engine]);
  return (
    <div className="velmora-visually-hidden" aria-live="polite">
      {/* A new element each time, so the same words said twice are read twice. */}
      {said.text !== '' && <span key={said.n}>{said.text}</span>}
    </div>
  );
}
