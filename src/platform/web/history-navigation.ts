import type { SystemNavigation } from '../ports';

const GUARD = { velmora: 'back-guard' } as const;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'velmora' in state && state.velmora === GUARD.velmora;
}

/**
 * The back action on the web: the browser's back (one history entry of our own sits above the
 * page's, so going back fires `popstate` instead of leaving) and Ionic's hardware back event.
 * Leaving the program goes back past the app's own entries.
 */
export class HistoryNavigation implements SystemNavigation {
  private guarded = false;

  constructor(private readonly win: Window = window) {}

  onBack(handler: () => void): () => void {
    const history = this.win.history;
    if (isGuard(history.state)) this.guarded = true;
    else this.pushGuard();
    const onPopState = () => {
      // The guard entry was just left: put it back first, then let the app decide.
      this.guarded = false;
      this.pushGuard();
      handler();
    };
    const onIonBack = (event: Event) => {
      const detail = (event as CustomEvent<{ register(priority: number, fn: () => void): void }>).detail;
      // Below Ionic's own overlays (100) and menus (99), so an open picker closes first.
      detail.register(0, handler);
    };
    this.win.addEventListener('popstate', onPopState);
    this.win.document.addEventListener('ionBackButton', onIonBack);
    return () => {
      this.win.removeEventListener('popstate', onPopState);
      this.win.document.removeEventListener('ionBackButton', onIonBack);
    };
  }

  exitApp(): void {
    this.win.history.go(this.guarded ? -2 : -1);
  }

  private pushGuard(): void {
    this.win.history.pushState(GUARD, '');
    this.guarded = true;
  }
}
