import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { appCodePreload } from './vite/app_code_preload.ts';
import { firstLoadPreloads } from './vite/first_load_preloads.ts';
import { precompress } from './vite/precompress.ts';
import { reportFirstFrame } from './vite/report_first_frame.ts';
import { sqliteAssets } from './vite/sqlite_assets.ts';

// Build settings come from VITE_* environment variables (see src/config.ts).
export default defineConfig({
  plugins: [
    react(),
    sqliteAssets(),
    firstLoadPreloads(),
    appCodePreload(),
    reportFirstFrame(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
});
