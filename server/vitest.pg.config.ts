import { configDefaults, defineConfig } from 'vitest/config';

// The server's repository and route suites again, on a PostgreSQL server of the run's own
// (started by the global set-up, a database per test), with the tests that only PostgreSQL has.
export default defineConfig({
  test: {
    name: 'server-pg',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    exclude: [...configDefaults.exclude, 'test/sqlite_*.test.ts'],
    globalSetup: ['test/postgres_setup.ts'],
  },
});
