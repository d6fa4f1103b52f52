// Ionic's pull to refresh: the scrolling content it lives in, the refresher and its spinner. Their
// code, with the parts of Ionic they bring (some 70 KB), is fetched apart from the screens that draw
// them: a page can be pulled only once it is up, so the chat list never waits for it.
import type { JSX } from '@ionic/core/components';
import type { CSSProperties, ReactNode } from 'react';
import { ionComponent, type IonProps } from './ionComponent';
import { laterWidgets } from './later';

const widgets = laterWidgets(() => import('./refresher-elements'));

/** Starts fetching the refresher's code, for a screen that may draw it soon. */
export const preloadRefresher = (): Promise<unknown> => widgets.preload();

/**
 * The box `ion-content` draws (its own styles), so the page does not move when it takes over; its
 * flex is left to the page's class, which overrides the element's own.
 */
const CONTENT_BOX: CSSProperties = { display: 'block', position: 'relative', width: '100%', height: '100%', contain: 'size style' };

// Its code defines the element; drawing it defines nothing.
const ContentElement = ionComponent<JSX.IonContent>('ion-content', () => undefined);

/**
 * Ionic's scrolling content, drawn as its element from the start: until the code is in, a plain
 * box like the one it becomes; the code then upgrades it where it stands, so the page inside is
 * not drawn again and a list scrolled meanwhile keeps its place.
 */
export function IonContent({ className, scrollY, children }: { className?: string; scrollY?: boolean; children?: ReactNode }) {
  const elements = widgets.useLoaded();
  elements?.defineContent();
  // An element not defined yet has no properties: the setting goes as the attribute it reads when upgraded.
  const settings = scrollY === undefined ? {} : { 'scroll-y': String(scrollY) };
  return (
    <ContentElement className={className} style={elements === undefined ? CONTENT_BOX : undefined} {...settings}>
      {children}
    </ContentElement>
  );
}

// Drawn only while pulled: nothing stands in for them.
export const IonRefresher = widgets.part<IonProps<JSX.IonRefresher>>((m) => m.IonRefresher, () => null, 'IonRefresher');
export const IonRefresherContent = widgets.part<IonProps<JSX.IonRefresherContent>>((m) => m.IonRefresherContent, () => null, 'IonRefresherContent');
