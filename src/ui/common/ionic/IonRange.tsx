/*
 * Wraps Ionic's `ion-range` as a React component whose element is defined on first draw.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-range.js';
import { ionComponent } from './ionComponent';

export const IonRange = ionComponent<JSX.IonRange>('ion-range', defineCustomElement);
