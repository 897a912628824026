import appPackage from './package.json';

/**
 * The native shells' settings. The app's id, name and version live in package.json, which the
 * web build reads too, so a store build and the app's own headers always agree.
 */
const config = {
  appId: appPackage.nativeApp.id,
  appName: appPackage.nativeApp.name,
  webDir: 'dist-native',
  backgroundColor: '#000000',
  android: { backgroundColor: '#000000' },
  ios: { backgroundColor: '#000000', contentInset: 'never' },
  plugins: {
    CapacitorHttp: { enabled: true },
    // Light bar content on the app's dark screens.
    SystemBars: { style: 'DARK', insetsHandling: 'css' },
    // The web view shrinks above the keyboard, so the chat input stays in sight.
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
  },
};

export default config;
