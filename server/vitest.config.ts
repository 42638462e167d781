import { configDefaults, defineConfig } from 'vitest/config';

// On the SQLite file (the default store). The same suites run on PostgreSQL in vitest.pg.config.ts.
export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: [...configDefaults.exclude, 'test/postgres_*.test.ts'],
  },
});
