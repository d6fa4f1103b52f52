import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { IonSelect as SelectElement } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSelectPopover } from '@ionic/core/components/ion-select-popover.js';
import { ionComponent } from './ionComponent';

/**
 * The select with only its popover interface: Ionic's own definition brings the alert, action
 * sheet and modal interfaces too, which our pickers never open (`interface="popover"`).
 */
function defineSelect(): void {
  if (customElements.get('ion-select') === undefined) customElements.define('ion-select', SelectElement);
  defineIcon();
  definePopover();
  defineSelectPopover();
}

export const IonSelect = ionComponent<JSX.IonSelect>('ion-select', defineSelect);
export const IonSelectOption = ionComponent<JSX.IonSelectOption>('ion-select-option', defineOption);
