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
    // The web build is es2022 (top-level await, `.at()`), which WebView 92 is the first to run;
    // an older WebView gets a notice to update it instead of an empty screen (MainActivity), and
    // the background run does not start in it (BackgroundHost).
    minWebViewVersion: 92,
  },
  server: { androidScheme: 'https', cleartext: true },
};

export default config;
