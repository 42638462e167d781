// Global set-up of the "server-pg" project: one throw-away PostgreSQL server for the run; each
// test makes a database of its own on it (helpers.ts).
import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres_cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** postgres://… of the run's server, its "postgres" database; absent when the tests run on SQLite. */
    postgresAdminUrl?: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  project.provide('postgresAdminUrl', cluster.url());
  return () => cluster.stop();
}
