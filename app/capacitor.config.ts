import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vorel.quarn',
  appName: 'quarn',
  webDir: 'dist',
  plugins: {
    // In the native shells the page's origin is the WebView's own, not the chat server's; sending
    // requests natively spares the server a cross-origin preflight for the app's custom headers.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
