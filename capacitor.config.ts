/**
 * The part of the Capacitor CLI's configuration this app sets. The CLI itself is not installed
 * with the project (it needs Node 22; `scripts/cap.sh` runs it), so its type is not at hand.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  server?: { androidScheme?: 'http' | 'https'; cleartext?: boolean; allowNavigation?: string[] };
  plugins?: Record<string, Record<string, unknown>>;
}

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
    // Edge to edge on every Android version (MainActivity enables it; targetSdk 36 forces it
    // from Android 15). The page pads itself by the insets; a WebView older than 140 reports
    // them wrongly in env(safe-area-inset-*), so the bars' plugin also hands them to the page
    // as --safe-area-inset-* (theme.css takes those first). Light icons on the dark theme.
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
      style: 'DARK',
    },
    FirebaseAuthentication: {
      // Google's chooser runs natively; the session itself is the JavaScript SDK's.
      skipNativeAuth: true,
      providers: ['google.com'],
    },
  },
};

export default config;
