import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tallivo.app',
  appName: 'Tallivo',
  webDir: 'dist',
};

export default config;
