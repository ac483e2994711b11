import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tovika.agent',
  appName: 'Tovika',
  webDir: 'dist',
  android: {
    // The WebView loads nothing over plain HTTP: the service (plain HTTP on the care network) is
    // reached through the app's own native HTTP plugin, whose clear text the network security
    // configuration allows (android/app/src/main/res/xml/network_security_config.xml).
    allowMixedContent: false,
  },
  server: { androidScheme: 'https', cleartext: true },
};

export default config;
