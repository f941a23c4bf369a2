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
    // The oldest Chrome of Angular's browser support, which the build's JavaScript targets (the
    // database is native on the phone and needs nothing of the WebView).
    minWebViewVersion: 111,
  },
  plugins: {
    // Every fetch of the page to a server goes through the phone's own HTTP stack: no CORS
    // preflight (the page's origin is https://localhost) and the phone's certificate store.
    // GETs pass through the app's local server to native code, streamed; other methods through
    // the CapacitorHttp plugin. Files (recordings, the pack, translations) go through
    // @capacitor/file-transfer instead, from and to paths, never whole through the bridge.
    CapacitorHttp: {
      enabled: true,
    },
    // The phone's database: a plain SQLite file in the app's database directory.
    CapacitorSQLite: {
      androidIsEncryption: false,
      androidBiometric: { biometricAuth: false },
    },
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#0b2a5b',
    },
  },
};

export default config;
