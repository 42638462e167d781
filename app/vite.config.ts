import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { fontPreload } from './vite/font_preload.ts';
import { precompress } from './vite/precompress.ts';
import { sqliteAssets } from './vite/sqlite_assets.ts';

// Build settings come from VITE_* environment variables (see src/config.ts).
export default defineConfig({
  plugins: [react(), sqliteAssets(), fontPreload(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
});
