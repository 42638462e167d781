import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
// The app's plugin: .br and .gz copies beside the build's files, which the server sends as they are.
import { precompress } from '../app/vite/precompress.ts';

// Served by the tenant server under /console/; everything it needs at run time (the realtime
// server, the tenant, the statuses) comes from the server after sign-in, so one build serves
// every address and port.
export default defineConfig({
  base: '/console/',
  plugins: [react(), precompress()],
  build: { outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1', strictPort: false },
});
