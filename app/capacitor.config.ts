import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vorel.quarn',
  appName: 'quarn',
  webDir: 'dist',
};

export default config;
