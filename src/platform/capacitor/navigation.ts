import { App } from '@capacitor/app';
import type { SystemNavigation } from '../ports';

/**
 * The Android back button. While a `backButton` listener exists the native side no longer walks
 * the WebView's history; it sends the document "backbutton" event, which Ionic turns into
 * `ionBackButton` after giving its own overlays (an open picker) the first say.
 */
export class CapacitorNavigation implements SystemNavigation {
  constructor(private readonly doc: Document = document) {}

  onBack(handler: () => void): () => void {
    const listening = App.addListener('backButton', () => undefined);
    const onIonBack = (event: Event) => {
      const detail = (event as CustomEvent<{ register(priority: number, fn: () => void): void }>).detail;
      // Below Ionic's own overlays (100) and menus (99).
      detail.register(0, handler);
    };
    this.doc.addEventListener('ionBackButton', onIonBack);
    return () => {
      this.doc.removeEventListener('ionBackButton', onIonBack);
      // A listener that never came needs no removing; a failed removal surfaces as an unhandled
      // rejection, and the leftover listener only keeps the back button from walking history.
      void listening.then((handle) => handle.remove());
    };
  }

  exitApp(): void {
    // If the shell refuses to leave, the app stays on its last screen (an unhandled rejection says why).
    void App.exitApp();
  }
}
