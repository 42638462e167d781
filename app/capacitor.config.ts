import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.torvan.meridax',
  appName: 'MERIDAX',
  webDir: 'dist',
  android: {
    // Tile servers ask clients to name themselves; a web view cannot set the header per request.
    appendUserAgent: 'MeridaxMap/1.0 (com.torvan.meridax)',
    // Capacitor's log lines carry each plugin call's arguments: HTTP headers with the API key and
    // guest tokens, the secure store's values. Nothing goes to logcat, in debug builds either.
    loggingBehavior: 'none',
  },
  plugins: {
    // The global fetch stays unpatched: tenant calls use CapacitorHttp.request directly, and uploads
    // go through the app's own streaming plugin, since the patched fetch would base64 every part.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
