// Where nothing the app keeps outlives the browser window (a private window, no storage at all),
// the welcome screen and home each say so once in a start: before a person signs up, and once
// their chats begin.
import type { Notices } from '../ui/common/notices';
import { type NavigationStack, visibleScreenIndex } from './navigation/stack';
import { NOT_KEPT_NOTICE } from './startup';

const SAID_ON = ['welcome', 'home'] as const;

/** Watches the stack and says the notice on each of those screens' first showing; answers the stop. */
export function sayNotKeptOnce(stack: Pick<NavigationStack, 'subscribe' | 'getSnapshot'>, notices: Pick<Notices, 'showNotice'>): () => void {
  const said = new Set<string>();
  const look = () => {
    const entries = stack.getSnapshot();
    const kind = entries[visibleScreenIndex(entries)]?.route.kind;
    if (kind === undefined || said.has(kind) || !(SAID_ON as readonly string[]).includes(kind)) return;
    said.add(kind);
    notices.showNotice(NOT_KEPT_NOTICE, 'info');
  };
  look();
  return stack.subscribe(look);
}
