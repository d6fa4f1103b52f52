// Escape on a keyboard does on an open overlay what the system back does there: it closes a
// dialog, a menu or a panel, or is refused where back is refused (the busy indicator). On a bare
// screen it does nothing, so a stray Escape never leaves a screen or the program.
import { isDialog, OPEN_OVERLAY_ATTRIBUTE } from '../../ui/common/routes';
import type { NavigationStack } from './stack';

/** Ionic's overlays close themselves on Escape; while one is presented it has the key. */
const IONIC_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover, ion-select-modal';

function ionicOverlayPresented(doc: Document): boolean {
  for (const overlay of doc.querySelectorAll(IONIC_OVERLAYS)) if (!overlay.classList.contains('overlay-hidden')) return true;
  return false;
}

/** Whether something is open over the screen now: a dialog route, or a panel the top screen marks. */
export function overlayOpen(stack: NavigationStack, doc: Document): boolean {
  if (isDialog(stack.top().route)) return true;
  return doc.querySelector(`.velmora-route[data-top="true"] [${OPEN_OVERLAY_ATTRIBUTE}]`) !== null;
}

/** Listens for Escape on `doc` and runs `back` when an overlay of ours is open. Returns the stop. */
export function listenForEscape(doc: Document, stack: NavigationStack, back: () => void): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    if (ionicOverlayPresented(doc) || !overlayOpen(stack, doc)) return;
    event.preventDefault();
    back();
  };
  doc.addEventListener('keydown', onKeyDown);
  return () => doc.removeEventListener('keydown', onKeyDown);
}
