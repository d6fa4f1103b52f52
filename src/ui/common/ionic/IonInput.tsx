/*
 * Wraps Ionic's `ion-input` as a React component whose element is defined on first draw.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { ionComponent } from './ionComponent';

export const IonInput = ionComponent<JSX.IonInput>('ion-input', defineCustomElement);
