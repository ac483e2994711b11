import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tovika.agent',
  appName: 'Tovika',
  webDir: 'dist',
  android: {
    // The service is reached over plain HTTP on the care network.
    allowMixedContent: false,
  },
  server: { androidScheme: 'https', cleartext: true },
};

export default config;
