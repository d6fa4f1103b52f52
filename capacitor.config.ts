// The Capacitor shell around the built app (dist/). Read by the Capacitor command-line tools on a
// machine that builds for Android or iOS (see README.md); nothing in the app imports it.

const PURPLE = '#260079';

const config = {
  appId: 'app.velmora.client',
  appName: 'Quenby',
  webDir: 'dist',
  backgroundColor: PURPLE,
  // The page is served from https://localhost inside the app, so the browser features that need
  // a secure origin (OPFS, Web Locks, crypto.subtle) are there as on the web.
  server: { androidScheme: 'https', iosScheme: 'https' },
  android: {
    // Requests go through the phone's own HTTP stack (CapacitorHttp), never plain-text traffic.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // Start with both bars hidden (immersive); the splash shows them once it has waited.
    SystemBars: { insetsHandling: 'css', style: 'DARK', hidden: true },
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: PURPLE },
    // Handled in the app's own code (src/platform/capacitor/http.ts), not by patching fetch.
    CapacitorHttp: { enabled: false },
  },
} as const;

export default config;
