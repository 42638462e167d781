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
    // Uploads must stream files; the native HTTP bridge would base64 every part in JS.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
