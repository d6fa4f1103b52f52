// Ionic's badge, for the unread and unseen counts.
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { ionComponent } from './ionComponent';

export const IonBadge = ionComponent<JSX.IonBadge>('ion-badge', defineBadge);
