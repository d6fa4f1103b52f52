// What a conversation shows once its chat was removed while open: it says so, and the own texts
// that were still waiting stay on screen as not sent, each with Copy, until the screen closes.
import { reportUnexpected } from '../../platform/errors';
import type { MessageRecord } from '../../store';
import { useServices } from '../common/services';
import { copyToClipboard } from './MessageMenu';

export const CHAT_GONE = 'This chat is no longer available';

export function RemovedChat({ unsent }: { unsent: readonly MessageRecord[] }) {
  const { notices } = useServices();
  return (
    <section className="velmora-removed-chat" aria-label={CHAT_GONE}>
      <p className="velmora-removed-chat-title" role="status">
        {CHAT_GONE}
      </p>
      {unsent.length > 0 && (
        <ul className="velmora-removed-chat-texts">
          {unsent.map((m, i) => (
            <li key={i} className="velmora-removed-chat-text">
              <span className="velmora-removed-chat-content" dir="auto">
                {m.message_content}
              </span>
              <span className="velmora-removed-chat-state">Not sent</span>
              <button
                type="button"
                className="velmora-removed-chat-copy"
                aria-label={`Copy "${m.message_content ?? ''}"`}
                onClick={() => void copyToClipboard(m.message_content ?? '', globalThis.navigator.clipboard, notices).catch(reportUnexpected)}
              >
                Copy
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
