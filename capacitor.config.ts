// The Capacitor shell around the built app (dist/). Read by the Capacitor command-line tools on a
// machine that builds for Android or iOS (see README.md); nothing in the app imports it.

const PURPLE = '#260079';

const config = {
  appId: 'app.velmora.client',
  appName: 'Quenby',
  webDir: 'dist',
  backgroundColor: PURPLE,
  // Android serves the page from https://localhost (iOS from capacitor://localhost), both secure
  // origins, so OPFS, Web Locks and crypto.subtle are there as on the web.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // Start with both bars hidden (immersive); the splash shows them once it has waited.
    SystemBars: { insetsHandling: 'css', style: 'DARK', hidden: true },
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: PURPLE },
    // The WebView's own fetch, which hands the service's answers over byte for byte.
    CapacitorHttp: { enabled: false },
  },
} as const;

export default config;
