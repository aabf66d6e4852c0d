import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tallivo.app',
  appName: 'Tallivo',
  webDir: 'dist',
  // The web views may scale; the page's viewport allows it only while a document is open.
  zoomEnabled: true,
};

export default config;
