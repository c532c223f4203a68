import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.vorn.vpn',
  appName: 'Vorn VPN',
  webDir: 'dist',
  android: {
    // Everything the app talks to is HTTPS; plain HTTP stays off in the WebView too.
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
    // The WebView navigates only within the app; outside links go through the URL launcher.
    allowNavigation: [],
  },
  plugins: {
    FirebaseAuthentication: {
      // Google's chooser runs natively; the session itself is the JavaScript SDK's.
      skipNativeAuth: true,
      providers: ['google.com'],
    },
  },
};

export default config;
