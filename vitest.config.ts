/*
 * Combines the listed projects into one Vitest run; server contributes two configs.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['common', 'app', 'server', 'server/vitest.pg.config.ts', 'realtime', 'console', 'e2e'],
  },
});
