// The second run's server: the one named by TELLMARA_TEST_POSTGRES, or a throwaway one for the run.
import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: string;
  }
}

export default async function setup(project: TestProject) {
  const given = process.env.TELLMARA_TEST_POSTGRES;
  if (given) {
    project.provide('postgres', given);
    return;
  }
  const cluster = await startCluster();
  project.provide('postgres', cluster.url);
  return () => cluster.stop();
}
