// The small menu a long press (or a right click) on a bubble opens: "Copy" for a text, and
// "Retry" and "Delete" for a text that could not be sent.
import { MATERIAL, MaterialIcon, type MaterialName } from '../common/glyphs';
import { NOTICE_TEXTS, type Notices } from '../common/notices';
import type { Navigator } from '../common/routes';
import { reportUnexpected } from '../../platform/errors';

export interface MessageActions {
  /** The text a "Copy" puts on the clipboard; undefined for a picture. */
  readonly copyText: string | undefined;
  /** The message could not be sent: it may be tried again or dropped. */
  readonly notSent?: boolean | undefined;
  readonly onRetry?: (() => void) | undefined;
  readonly onDelete?: (() => void) | undefined;
}

export type MessageMenuItem = 'copy' | 'retry' | 'delete';

const ITEMS: Readonly<Record<MessageMenuItem, { label: string; icon: MaterialName }>> = {
  copy: { label: 'Copy', icon: MATERIAL.copy },
  retry: { label: 'Retry', icon: MATERIAL.retry },
  delete: { label: 'Delete', icon: MATERIAL.delete },
};

/** What the menu offers for a message, in order; empty when there is nothing to offer. */
export function messageMenuItems(actions: MessageActions): MessageMenuItem[] {
  const items: MessageMenuItem[] = [];
  if (actions.copyText !== undefined && actions.copyText !== '') items.push('copy');
  if (actions.notSent === true) {
    if (actions.onRetry !== undefined) items.push('retry');
    if (actions.onDelete !== undefined) items.push('delete');
  }
  return items;
}

/** Puts the text on the clipboard and says how that went. */
export function copyToClipboard(text: string, clipboard: Pick<Clipboard, 'writeText'> | undefined, notices: Pick<Notices, 'showNotice'>): Promise<void> {
  if (clipboard === undefined) {
    notices.showNotice(NOTICE_TEXTS.copyFailed, 'error');
    return Promise.resolve();
  }
  return clipboard.writeText(text).then(
    () => notices.showNotice(NOTICE_TEXTS.copied, 'success'),
    (e: unknown) => {
      // The browser refuses the clipboard with a DOMException (no permission, page not focused).
      if (!(e instanceof DOMException)) throw e;
      notices.showNotice(NOTICE_TEXTS.copyFailed, 'error');
    },
  );
}

function MessageMenu({ items, onChoose }: { items: readonly MessageMenuItem[]; onChoose: (item: MessageMenuItem) => void }) {
  return (
    <div className="velmora-message-menu" role="menu" aria-label="Message">
      {items.map((item) => (
        <button key={item} type="button" role="menuitem" autoFocus={item === items[0]} onClick={() => onChoose(item)}>
          <MaterialIcon name={ITEMS[item].icon} size={20} className="velmora-message-menu-icon" />
          {ITEMS[item].label}
        </button>
      ))}
    </div>
  );
}

/**
 * Opens the menu over the conversation as a dialog, so back and a tap outside close it. Does
 * nothing when the message offers no action.
 */
export function openMessageMenu(navigator: Navigator, notices: Notices, actions: MessageActions): void {
  const items = messageMenuItems(actions);
  if (items.length === 0) return;
  navigator.push({
    kind: 'dialog',
    label: 'Message',
    render: (handle) => (
      <MessageMenu
        items={items}
        onChoose={(item) => {
          navigator.close(handle);
          if (item === 'copy' && actions.copyText !== undefined) {
            copyToClipboard(actions.copyText, globalThis.navigator.clipboard, notices).catch(reportUnexpected);
          } else if (item === 'retry') actions.onRetry?.();
          else if (item === 'delete') actions.onDelete?.();
        }}
      />
    ),
  });
}
