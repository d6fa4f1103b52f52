// The dialog layer and the two dialogs every screen uses: the busy indicator and the alert.

import { useRef, type ReactNode } from 'react';
import { useFocusTrap } from './focus-trap';
import type { AlertButton } from './routes';
import { Spinner } from './Spinner';

/**
 * Dims the screen beneath and centres its content (or puts it at the top). A tap on the dimmed
 * area itself, not on the content, calls `onDismiss` when given. Focus stays inside while it is
 * open and goes back to what opened it after.
 */
export function DialogLayer({
  children,
  onDismiss,
  align = 'center',
  label,
  dim = true,
}: {
  children: ReactNode;
  onDismiss?: (() => void) | undefined;
  align?: 'center' | 'top';
  label?: string | undefined;
  dim?: boolean | undefined;
}) {
  const layer = useRef<HTMLDivElement>(null);
  useFocusTrap(layer);
  return (
    <div
      ref={layer}
      tabIndex={-1}
      className="velmora-dialog-layer"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      data-align={align}
      data-dim={dim ? undefined : 'false'}
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss?.();
      }}
    >
      {children}
    </div>
  );
}

/** The modal busy indicator: a thin spinner in the middle of the dimmed screen. */
export function BusyIndicator({ onDismiss }: { onDismiss: () => void }) {
  return (
    <DialogLayer onDismiss={onDismiss} label="Please wait">
      <Spinner size={40} strokeWidth={1} colour={0xffffffff} label="Please wait" />
    </DialogLayer>
  );
}

/** An alert: title, text and a row of buttons. A tap outside calls `onDismiss`. */
export function AlertDialog({
  title,
  text,
  buttons,
  onDismiss,
}: {
  title: string;
  text: string;
  buttons: readonly AlertButton[];
  onDismiss: () => void;
}) {
  return (
    <DialogLayer onDismiss={onDismiss} label={title}>
      {/* Focus moves into the dialog, so a screen reader or keyboard starts there. */}
      <div className="velmora-alert" tabIndex={-1} autoFocus>
        <h2 className="velmora-alert-title">{title}</h2>
        <p className="velmora-alert-text">{text}</p>
        <div className="velmora-alert-buttons">
          {buttons.map((b) => (
            <button key={b.label} type="button" onClick={b.onPress}>
              {b.label}
            </button>
          ))}
        </div>
      </div>
    </DialogLayer>
  );
}
