// The Attention port in the browser: the page title, the Badging API of an installed app, and
// notifications shown through the service worker (phone browsers show them only that way).
import type { Attention, NotificationPermissionState } from '../ports';

/** What the service worker posts when one of our notifications is tapped. */
export const OPEN_CHAT_MESSAGE = 'velmora-open-chat';

interface BadgingNavigator {
  setAppBadge?(count: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

export class WebAttention implements Attention {
  constructor(private readonly baseTitle = document.title) {}

  setUnreadCount(count: number): void {
    document.title = count > 0 ? `(${count}) ${this.baseTitle}` : this.baseTitle;
    const badging = navigator as Navigator & BadgingNavigator;
    // Only an installed app has an icon to badge; elsewhere the calls are refused or missing.
    const done = count > 0 ? badging.setAppBadge?.(count) : badging.clearAppBadge?.();
    done?.catch(() => undefined);
  }

  notificationPermission(): NotificationPermissionState {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  }

  async requestNotificationPermission(): Promise<NotificationPermissionState> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  }

  async notify(note: { chatId: string; title: string; body: string }): Promise<void> {
    if (this.notificationPermission() !== 'granted' || !('serviceWorker' in navigator)) return;
    const registration = await navigator.serviceWorker.ready;
    await registration.showNotification(note.title, { body: note.body, tag: `chat-${note.chatId}`, data: { chatId: note.chatId } });
  }

  onNotificationTap(handler: (chatId: string) => void): () => void {
    if (!('serviceWorker' in navigator)) return () => undefined;
    const listener = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const type: unknown = Reflect.get(data, 'type');
      const chatId: unknown = Reflect.get(data, 'chatId');
      if (type === OPEN_CHAT_MESSAGE && typeof chatId === 'string') handler(chatId);
    };
    navigator.serviceWorker.addEventListener('message', listener);
    return () => navigator.serviceWorker.removeEventListener('message', listener);
  }
}
