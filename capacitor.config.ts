// Read by the Capacitor CLI (`npx @capacitor/cli@7.6 add android`, see README); the CLI is not a
// dependency of the project, so its config type is not imported here.
const config = {
  appId: 'pe.velmora.app',
  appName: 'Velmora',
  webDir: 'dist/velmora',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#0b2a5b',
    },
  },
};

export default config;
