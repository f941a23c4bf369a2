import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI (`npm run android:sync`, see README).
const config: CapacitorConfig = {
  appId: 'pe.velmora.app',
  appName: 'Velmora',
  webDir: 'dist/velmora',
  server: {
    // Shown instead of the app when the WebView is older than `minWebViewVersion` (or the app's
    // page cannot be loaded at all): a static page that says, in Spanish, what to update.
    errorPath: 'assets/error.html',
  },
  android: {
    allowMixedContent: false,
    // The database's OPFS store needs sync access handles: Android System WebView 109 or later.
    minWebViewVersion: 109,
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#0b2a5b',
    },
  },
};

export default config;
