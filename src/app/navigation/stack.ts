import { Listeners } from '../../platform/subscribable';
import { isDialog, type Navigator, type Route, type RouteHandle } from '../../ui/common/routes';

export interface StackEntry {
  readonly handle: RouteHandle;
  readonly route: Route;
}

/** Index of the topmost entry that is a screen (dialogs draw over it); -1 when there is none. */
export function visibleScreenIndex(entries: readonly StackEntry[]): number {
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (entry !== undefined && !isDialog(entry.route)) return i;
  }
  return -1;
}

/**
 * The navigation stack as plain data with `subscribe`/`getSnapshot`, so the view can draw it and
 * the tests can drive it without a DOM. The snapshot is a new array after every change.
 */
export class NavigationStack implements Navigator {
  private entries: readonly StackEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Listeners();
  private readonly backHandlers = new Map<number, () => boolean>();

  /** `onExit` runs when the last route is left: the program ends there. */
  constructor(
    initial: Route,
    private readonly onExit: () => void,
  ) {
    this.entries = [this.entry(initial)];
  }

  getSnapshot = (): readonly StackEntry[] => this.entries;

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** The route that the back action and `pop` act on. */
  top(): StackEntry {
    const top = this.entries[this.entries.length - 1];
    if (top === undefined) throw new Error('The navigation stack is never empty.');
    return top;
  }

  /** Index of the visible screen: the topmost entry that is not a dialog. */
  visibleScreenIndex(): number {
    return visibleScreenIndex(this.entries);
  }

  push(route: Route): RouteHandle {
    const added = this.entry(route);
    this.set([...this.entries, added]);
    return added.handle;
  }

  replaceTop(route: Route): RouteHandle {
    const added = this.entry(route);
    this.set([...this.entries.slice(0, -1), added]);
    return added.handle;
  }

  replaceAll(route: Route): RouteHandle {
    const added = this.entry(route);
    this.set([added]);
    return added.handle;
  }

  pop(): void {
    if (this.entries.length <= 1) {
      this.onExit();
      return;
    }
    this.set(this.entries.slice(0, -1));
  }

  close(handle: RouteHandle): void {
    if (!this.isOpen(handle)) return;
    if (this.entries.length === 1) {
      this.onExit();
      return;
    }
    this.set(this.entries.filter((e) => e.handle.id !== handle.id));
  }

  isOpen(handle: RouteHandle): boolean {
    return this.entries.some((e) => e.handle.id === handle.id);
  }

  setBackHandler(handle: RouteHandle, handler: () => boolean): () => void {
    if (!this.isOpen(handle)) return () => undefined;
    this.backHandlers.set(handle.id, handler);
    return () => {
      if (this.backHandlers.get(handle.id) === handler) this.backHandlers.delete(handle.id);
    };
  }

  /** The system back action: the top route may handle it; otherwise it is popped. */
  back(): void {
    const handler = this.backHandlers.get(this.top().handle.id);
    if (handler !== undefined && handler()) return;
    this.pop();
  }

  private entry(route: Route): StackEntry {
    return { handle: { id: this.nextId++ }, route };
  }

  private set(entries: readonly StackEntry[]): void {
    this.entries = entries;
    const open = new Set(entries.map((e) => e.handle.id));
    for (const id of this.backHandlers.keys()) if (!open.has(id)) this.backHandlers.delete(id);
    this.listeners.emit();
  }
}
