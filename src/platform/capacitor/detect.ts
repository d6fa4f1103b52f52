// Whether the app runs inside the Capacitor shell. The native side puts `Capacitor` on the page
// before any script runs, so this needs no import of @capacitor/core (which the web build leaves out).

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

export function isNativePlatform(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform();
}
