// Global set-up of the server tests' PostgreSQL pass: the server named by
// DRAVOLIN_TEST_DATABASE_URL, or else a cluster of the run's own.

import type { TestProject } from 'vitest/node';
import { postgresBinaries, startCluster } from './postgresCluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server the tests make their databases on; '' for SQLite. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env['DRAVOLIN_TEST_DATABASE_URL'];
  if (given) {
    project.provide('postgresUrl', given);
    return () => {};
  }
  const bin = postgresBinaries();
  if (bin === undefined) throw new Error('PostgreSQL is not installed');
  const cluster = await startCluster(bin);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
