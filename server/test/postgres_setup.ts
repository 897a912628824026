import type { TestProject } from 'vitest/node';
import { postgresBin, startCluster } from './helpers/postgres_cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The admin URL of the PostgreSQL cluster the tests use, or why there is none. */
    postgres: { url: string } | { missing: string };
  }
}

/**
 * Starts one throwaway PostgreSQL cluster for the run (or uses TEST_POSTGRES_URL): each test
 * server gets a database of its own in it.
 */
export default async function setup(project: TestProject) {
  const given = process.env.TEST_POSTGRES_URL;
  if (given !== undefined && given !== '') {
    project.provide('postgres', { url: given });
    return;
  }
  const bin = postgresBin();
  if (bin === undefined) {
    const missing =
      'PostgreSQL is not installed (Debian package "postgresql"); its tests are skipped';
    if (process.env.REQUIRE_POSTGRES === '1') throw new Error(missing);
    console.warn(missing);
    project.provide('postgres', { missing });
    return;
  }
  const cluster = await startCluster(bin);
  project.provide('postgres', { url: cluster.url });
  return () => cluster.stop();
}
