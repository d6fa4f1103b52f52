// The code of each screen that is fetched apart from the start-up code, by kind of route.
import type { RouteKind } from '../ui/common/routes';

const loaders = new Map<RouteKind, () => Promise<unknown>>();

export function registerScreenCode(kind: RouteKind, load: () => Promise<unknown>): void {
  loaders.set(kind, load);
}

/** Starts fetching every screen's code; a failure shows when that screen is opened. */
export function preloadScreens(): void {
  for (const load of loaders.values()) void load().catch(() => undefined);
}

/** Resolves when the code of that kind of screen is loaded (at once for the start-up code's own). */
export function screenReady(kind: RouteKind): Promise<void> {
  return (loaders.get(kind)?.() ?? Promise.resolve()).then(() => undefined);
}
