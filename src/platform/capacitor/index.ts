// The adapters of the Capacitor shell, for the ports whose browser versions do not fit a phone.
// The box files keep the browser's OPFS worker (the WebView has it), banners the web adapter
// until an ad plugin is chosen, and HTTP the WebView's fetch: the native HTTP plugin hands JSON
// answers over re-encoded (member order and character set lost), which the answer readers need kept.

import type { Haptics, ImagePicker, Location, Preferences, SecureStore, SystemNavigation, SystemUi } from '../ports';
import { CapacitorHaptics } from './haptics';
import { CapacitorLocation } from './geolocation';
import { CapacitorImagePicker } from './image-picker';
import { CapacitorNavigation } from './navigation';
import { CapacitorPreferences } from './preferences';
import { CapacitorSecureStore } from './secure-store';
import { CapacitorSystemUi } from './system-ui';

export interface NativePorts {
  prefs: Preferences;
  secure: SecureStore;
  location: Location;
  imagePicker: ImagePicker;
  systemUi: SystemUi;
  systemNavigation: SystemNavigation;
  haptics: Haptics;
}

export function nativePorts(): NativePorts {
  return {
    prefs: new CapacitorPreferences(),
    secure: new CapacitorSecureStore(),
    location: new CapacitorLocation(),
    imagePicker: new CapacitorImagePicker(),
    systemUi: new CapacitorSystemUi(),
    systemNavigation: new CapacitorNavigation(),
    haptics: new CapacitorHaptics(),
  };
}
