// Keeps the keyboard's focus inside an open dialog and gives it back, when the dialog closes, to
// the control that opened it. The trap itself is the focus-trap package, fetched apart from the
// start-up code: no first screen draws a dialog before a tap, and the app fetches it once its
// first screen is up (a dialog drawn sooner is trapped the moment the code comes).
import type { FocusTrap } from 'focus-trap';
import { useContext, useEffect, useState, type RefObject } from 'react';
import { RouteContext } from './route-context';

type TrapCode = typeof import('focus-trap');

let trapCode: TrapCode | undefined;
let loading: Promise<TrapCode> | undefined;

/** Fetches the trap's code once; a failed fetch is tried again by the next dialog. */
export function loadFocusTrap(): Promise<TrapCode> {
  loading ??= import('focus-trap').then(
    (code) => (trapCode = code),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

// A dialog that closes into another's place (a confirmation replaced by the busy indicator) hands
// the first one's opener on, so focus still finds its way back when the last one closes.
let handedOn: HTMLElement | undefined;

function usable(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && element !== element.ownerDocument.body && element.closest('[inert]') === null;
}

/**
 * Traps focus in the element of `ref` while it is mounted. Focus starts on what the dialog itself
 * focused (an `autoFocus`), else on its first control, else on the element itself (give it
 * `tabIndex={-1}`).
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>): void {
  // The route's opener, else what has the focus when the dialog is first drawn.
  const route = useContext(RouteContext);
  const [drawnOver] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  const opener = route?.opener ?? drawnOver;
  useEffect(() => {
    const node = ref.current;
    if (node === null) return;
    // The screen beneath is inert by now; it takes input again by the time focus goes back.
    const returnTo = opener instanceof HTMLElement && opener.isConnected && opener !== document.body && !node.contains(opener) ? opener : handedOn;
    handedOn = undefined;
    let open = true;
    let trap: FocusTrap | undefined;
    const arm = ({ createFocusTrap }: TrapCode) => {
      if (!open) return;
      trap = createFocusTrap(node, {
        fallbackFocus: node,
        // Escape and a tap outside are the navigation's to answer: they may be refused.
        escapeDeactivates: false,
        clickOutsideDeactivates: false,
        allowOutsideClick: true,
        setReturnFocus: () => (usable(returnTo ?? null) ? (returnTo as HTMLElement) : false),
      });
      trap.activate();
    };
    if (trapCode !== undefined) arm(trapCode);
    // Without its code the dialog works as it is, only without holding the focus.
    else void loadFocusTrap().then(arm, () => undefined);
    return () => {
      open = false;
      trap?.deactivate();
      if (returnTo?.isConnected === true) {
        handedOn = returnTo;
        setTimeout(() => {
          if (handedOn === returnTo) handedOn = undefined;
        }, 0);
      }
    };
  }, [ref, opener]);
}
