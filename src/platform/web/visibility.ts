// The Visibility port on the page's own signals; inside the phone shell the WebView raises the
// same events when the app goes to the background and back.
import type { Visibility, VisibilityEvent } from '../ports';

export class WebVisibility implements Visibility {
  isHidden(): boolean {
    return document.visibilityState === 'hidden';
  }

  isOnline(): boolean {
    return navigator.onLine;
  }

  onChange(listener: (event: VisibilityEvent) => void): () => void {
    const visibility = () => listener(this.isHidden() ? 'hidden' : 'foreground');
    const online = () => listener('online');
    const offline = () => listener('offline');
    document.addEventListener('visibilitychange', visibility);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      document.removeEventListener('visibilitychange', visibility);
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}
