// The home screen's bottom bar: Ionic's tab bar and buttons, drawn with our own selected state
// (there is no router), and the label and badge inside a button.
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { ionComponent } from './ionComponent';

export const IonTabBar = ionComponent<JSX.IonTabBar>('ion-tab-bar', defineTabBar);
export const IonTabButton = ionComponent<JSX.IonTabButton>('ion-tab-button', defineTabButton);
export const IonLabel = ionComponent<JSX.IonLabel>('ion-label', defineLabel);
export const IonBadge = ionComponent<JSX.IonBadge>('ion-badge', defineBadge);
