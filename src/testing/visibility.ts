// A Visibility that tests drive: headless pages never turn hidden, so tests say when.
import type { Visibility, VisibilityEvent } from '../platform/ports';

/**
 * Listeners sit in a set, so one function subscribed twice is called once per event, and either
 * returned function removes it.
 */
export class FakeVisibility implements Visibility {
  hidden = false;
  online = true;
  private readonly listeners = new Set<(event: VisibilityEvent) => void>();

  isHidden(): boolean {
    return this.hidden;
  }

  isOnline(): boolean {
    return this.online;
  }

  onChange(listener: (event: VisibilityEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: VisibilityEvent): void {
    // 'hidden' sets the flag and 'foreground' clears it; 'online' and 'offline' leave it alone.
    if (event === 'hidden' || event === 'foreground') this.hidden = event === 'hidden';
    if (event === 'online' || event === 'offline') this.online = event === 'online';
    // The flags change first, so a listener reading them sees the new state; the copy keeps this
    // round unaffected by listeners that subscribe or unsubscribe during it.
    for (const listener of [...this.listeners]) listener(event);
  }
}
