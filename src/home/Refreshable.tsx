// Pull to refresh for the NearBy and Rooms pages, and the parts those pages share.
import { useState, type ReactNode } from 'react';
import { IonContent, IonRefresher, IonRefresherContent } from '../ui/common/ionic/refresher';
import { reportUnexpected } from '../platform/errors';

/** The element a refresher watches: it pulls down only when this is scrolled to the top. */
export const SCROLL_HOST = 'ion-content-scroll-host';

/** Which element a page scrolls in: a refresher has to be set up again when it changes. */
export type PageShape = 'waiting' | 'error' | 'empty' | 'list';

/** The banner's height above a page's list. */
export const BANNER_HEIGHT = 50;

/**
 * Pull to refresh: the page's own list scrolls, and the refresher runs `onRefresh` at its top.
 * The refresher finds its scroll host once, when it is attached, so a page that changes `shape`
 * (a spinner, then a list) gets a new one.
 */
export function Refreshable({ onRefresh, shape, children }: { onRefresh: () => Promise<unknown>; shape: PageShape; children: ReactNode }) {
  return (
    <IonContent className="velmora-refreshable" scrollY={false}>
      <IonRefresher
        key={shape}
        slot="fixed"
        onIonRefresh={(e) => {
          const refresher = e.detail;
          void onRefresh()
            .finally(() => refresher.complete())
            .catch(reportUnexpected);
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {children}
    </IonContent>
  );
}

/**
 * Marks set by taps, kept by the screen so they survive scrolling, reloads and tab changes while
 * the request behind them may still succeed. A request that failed takes its mark away, so the
 * row built next shows the stored state and offers the button again.
 */
export interface Marks<K> {
  has(key: K): boolean;
  add(key: K): void;
  delete(key: K): void;
}

export function useMarks<K>(): Marks<K> {
  const [set, setSet] = useState<ReadonlySet<K>>(new Set());
  return {
    has: (key) => set.has(key),
    add: (key) => setSet((s) => new Set(s).add(key)),
    delete: (key) =>
      setSet((s) => {
        const next = new Set(s);
        next.delete(key);
        return next;
      }),
  };
}
