// A test-only page: the Capacitor adapters in a plain browser, where each plugin runs its own web
// version, handed to the test on `window.capacitor`.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { CapacitorLocation } from '../../src/platform/capacitor/geolocation';
import { CapacitorNavigation } from '../../src/platform/capacitor/navigation';
import { CapacitorPreferences } from '../../src/platform/capacitor/preferences';
import { CapacitorSecureStore } from '../../src/platform/capacitor/secure-store';
import { isNativePlatform } from '../../src/platform/capacitor/detect';

const adapters = {
  prefs: new CapacitorPreferences(),
  secure: new CapacitorSecureStore(),
  location: new CapacitorLocation(),
  navigation: new CapacitorNavigation(),
  isNativePlatform,
};

declare global {
  interface Window {
    capacitor: typeof adapters;
  }
}

setupIonicReact({ mode: 'md', hardwareBackButton: true });
window.capacitor = adapters;
// Ionic starts listening to the hardware back button with its app element.
const root = document.getElementById('root');
if (root !== null) createRoot(root).render(<IonApp />);
document.body.dataset.ready = 'true';
