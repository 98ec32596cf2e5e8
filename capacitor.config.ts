import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.sorvane',
  appName: 'Sorvane',
  webDir: 'dist/app/browser',
  android: {
    // The app only talks https; a page served over https must not load http parts either.
    allowMixedContent: false,
  },
};

export default config;
