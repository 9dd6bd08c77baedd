import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'pro.orvanta.app',
  appName: 'Orvanta Pro',
  webDir: 'dist',
  // In debug builds Capacitor would print every plugin call with its options and result: the
  // token, the password of a login and the Authorization header among them.
  loggingBehavior: 'none',
  // The app is served from https://localhost, a secure context, which the OPFS database needs.
  server: { androidScheme: 'https' },
  android: {
    // 114 is the first WebView whose JSON reviver sees each number's source text, so that 25.0
    // stays 25.0 and an id written 5.0 is not taken for an integer; OPFS alone would need 109.
    // Capacitor only refuses an older WebView when `server.errorPath` names a page to show.
    minWebViewVersion: 114,
  },
  plugins: {
    // Requests go through the app's own ByteHttp plugin. Capacitor's fetch patch would parse
    // JSON replies natively and hand them back re-serialised, losing 25.0 and the charset.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
