// Ionic's linear progress bar, for an upload under way.
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { ionComponent } from './ionComponent';

export const IonProgressBar = ionComponent<JSX.IonProgressBar>('ion-progress-bar', defineProgressBar);
