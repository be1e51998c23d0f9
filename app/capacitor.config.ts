import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.quorvel.terrain',
  appName: 'Quorvel',
  webDir: 'dist',
  // The app is served from https://localhost inside the WebView; plain-HTTP traffic stays refused.
  server: { androidScheme: 'https', iosScheme: 'https', cleartext: false },
  android: { allowMixedContent: false },
};

export default config;
