import type { TestProject } from "vitest/node";
import { startCluster, type Cluster } from "../../scripts/pg-cluster";

/**
 * The PostgreSQL half of the server tests: the cluster named by ARDENO_TEST_PG, or a throwaway
 * one started here and stopped when the run ends. Each test server makes its own database in it.
 */
export default async function setup(project: TestProject) {
  let url = process.env.ARDENO_TEST_PG;
  let cluster: Cluster | null = null;
  if (!url) {
    cluster = await startCluster();
    if (!cluster)
      throw new Error("PostgreSQL is not installed (no initdb found)");
    url = cluster.url();
  }
  project.provide("pgAdmin", url);
  return async () => {
    await cluster?.stop();
  };
}
