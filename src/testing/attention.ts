// An Attention that records what the app asked for, for unit tests.
import type { Attention, NotificationPermissionState } from '../platform/ports';

/**
 * Every call is kept in plain public fields, so a test sets the permission and reads back the
 * results without a browser.
 */
export class FakeAttention implements Attention {
  unread = 0;
  permission: NotificationPermissionState = 'default';
  /** What a permission request answers. */
  afterRequest: NotificationPermissionState = 'granted';
  requests = 0;
  readonly shown: Array<{ chatId: string; title: string; body: string }> = [];
  private readonly taps = new Set<(chatId: string) => void>();

  setUnreadCount(count: number): void {
    this.unread = count;
  }
  notificationPermission(): NotificationPermissionState {
    return this.permission;
  }
  async requestNotificationPermission(): Promise<NotificationPermissionState> {
    this.requests++;
    // The answer sticks, so later notificationPermission() calls return it too; set afterRequest
    // beforehand to choose another outcome.
    this.permission = this.afterRequest;
    return this.permission;
  }
  async notify(note: { chatId: string; title: string; body: string }): Promise<void> {
    // Recorded whatever the permission is, so an entry here does not show that permission had been
    // granted.
    this.shown.push(note);
  }
  onNotificationTap(handler: (chatId: string) => void): () => void {
    this.taps.add(handler);
    return () => this.taps.delete(handler);
  }
  tap(chatId: string): void {
    // Loops over a copy, so a handler added during a tap waits for the next one.
    for (const handler of [...this.taps]) handler(chatId);
  }
}
