// Ionic's pull to refresh as it draws: the scrolling content it lives in, the refresher and its spinner
// (fetched through refresher.tsx, apart from the screens that draw them).
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { ionComponent } from './ionComponent';

export const IonRefresher = ionComponent<JSX.IonRefresher>('ion-refresher', defineRefresher);
export const IonRefresherContent = ionComponent<JSX.IonRefresherContent>('ion-refresher-content', defineRefresherContent);

/** Defines `ion-content`: an element drawn before its code came upgrades where it stands. */
export { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
