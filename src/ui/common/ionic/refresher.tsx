// Ionic's pull to refresh: the scrolling content it lives in, the refresher and its spinner. Their
// code, with the parts of Ionic they bring (some 70 KB), is fetched apart from the screens that draw
// them: a page can be pulled only once it is up, so the chat list never waits for it.
import type { JSX } from '@ionic/core/components';
import type { CSSProperties } from 'react';
import type { IonProps } from './ionComponent';
import { laterWidgets } from './later';

const widgets = laterWidgets(() => import('./refresher-elements'));

/** Starts fetching the refresher's code, for a screen that may draw it soon. */
export const preloadRefresher = (): Promise<unknown> => widgets.preload();

/**
 * The box `ion-content` draws (its own styles), so the page does not move when it takes over; its
 * flex is left to the page's class, which overrides the element's own.
 */
const CONTENT_BOX: CSSProperties = { display: 'block', position: 'relative', width: '100%', height: '100%', contain: 'size style' };

export const IonContent = widgets.part<IonProps<JSX.IonContent>>(
  (m) => m.IonContent,
  ({ className, children }) => (
    <div className={className} style={CONTENT_BOX}>
      {children}
    </div>
  ),
  'IonContent',
);
// Drawn only while pulled: nothing stands in for them.
export const IonRefresher = widgets.part<IonProps<JSX.IonRefresher>>((m) => m.IonRefresher, () => null, 'IonRefresher');
export const IonRefresherContent = widgets.part<IonProps<JSX.IonRefresherContent>>((m) => m.IonRefresherContent, () => null, 'IonRefresherContent');
