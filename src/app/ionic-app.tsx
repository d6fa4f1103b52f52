// Ionic's app element and configuration, taken from Ionic's core directly rather than through its
// React package: that package is one module holding the wrapper of every component the screens
// use, and importing it here would put all of them in the code the splash waits for.
import { initialize } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';
import type { ReactNode } from 'react';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- how React's JSX types take custom elements
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': { class?: string; children?: ReactNode };
    }
  }
}

/** Ionic in Material look with the hardware back button, as every screen expects. */
export function setupIonic(): void {
  // The custom-elements build has no hydration step; this class keeps Ionic from hiding elements.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md', hardwareBackButton: true });
}

/** The `ion-app` element all of the app is drawn in (it starts Ionic's hardware back button). */
export function IonicApp({ className, children }: { className: string; children: ReactNode }) {
  // Defines the element once, whoever set Ionic up (test pages do it through Ionic's React package).
  defineCustomElement();
  return <ion-app class={className}>{children}</ion-app>;
}
