import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.quorvel.terrain',
  appName: 'Quorvel',
  webDir: 'dist',
  // Android serves the app from https://localhost inside the WebView; plain-HTTP traffic stays refused.
  // iOS keeps its own capacitor://localhost origin: WKWebView cannot take over the https scheme.
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false },
};

export default config;
