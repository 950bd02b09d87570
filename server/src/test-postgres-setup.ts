import { type Cluster, postgresBinDir, startCluster } from './test-postgres';

/**
 * Vitest's global set-up: a throw-away PostgreSQL cluster for the run, unless TEST_DATABASE_URL
 * names a server already. The tests' processes find it in TEST_DATABASE_URL.
 */
export default function setup() {
  if (process.env.TEST_DATABASE_URL) return;
  const binDir = postgresBinDir();
  if (!binDir) return;
  let cluster: Cluster | null = startCluster(binDir);
  process.env.TEST_DATABASE_URL = cluster.url;
  return () => {
    cluster?.stop();
    cluster = null;
  };
}
