import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.torvan.meridax',
  appName: 'MERIDAX',
  webDir: 'dist',
  android: {
    // Tile servers ask clients to name themselves; a web view cannot set the header per request.
    appendUserAgent: 'MeridaxMap/1.0 (com.torvan.meridax)',
  },
  plugins: {
    // The global fetch stays unpatched: tenant calls use CapacitorHttp.request directly, and uploads
    // go through the app's own streaming plugin, since the patched fetch would base64 every part.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
