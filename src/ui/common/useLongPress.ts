import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a finger rests on an element before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP = 10;
/** How long after the finger lifts the tap it may turn into is still the press's own. */
const RELEASE_TAP_MS = 350;

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onContextMenu(e: MouseEvent): void;
  onClickCapture(e: MouseEvent): void;
}

/**
 * A long press (touch or pen) or a right click runs `onPress`, once per press: phones also send a
 * context menu event after a long press. The tap some browsers make of the lifting finger reaches
 * nothing, neither a link inside nor whatever `onPress` opened under the finger.
 */
export function useLongPress(onPress: () => void): LongPressHandlers {
  const latest = useRef(onPress);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  useEffect(() => {
    latest.current = onPress;
  });
  useEffect(() => () => clearTimeout(timer.current), []);

  // Only a click without a press of its own is the lifting finger's: a new press ends the watch.
  const swallowReleaseTap = () => {
    const swallow = (e: Event) => {
      e.preventDefault();
      e.stopPropagation();
    };
    const stop = () => {
      window.removeEventListener('click', swallow, true);
      window.removeEventListener('pointerdown', stop, true);
    };
    window.addEventListener('click', swallow, true);
    window.addEventListener('pointerdown', stop, true);
    setTimeout(stop, RELEASE_TAP_MS);
  };

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  const fire = () => {
    cancel();
    fired.current = true;
    latest.current();
  };
  return {
    onPointerDown(e) {
      cancel();
      fired.current = false;
      // A mouse asks for the menu with its right button (the context menu event).
      if (e.pointerType === 'mouse' || !e.isPrimary) return;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove(e) {
      const from = start.current;
      if (from !== undefined && Math.hypot(e.clientX - from.x, e.clientY - from.y) > SLOP) cancel();
    },
    onPointerUp() {
      cancel();
      if (fired.current) swallowReleaseTap();
    },
    onPointerCancel: cancel,
    onContextMenu(e) {
      e.preventDefault();
      if (!fired.current) fire();
    },
    onClickCapture(e) {
      if (!fired.current) return;
      fired.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}
