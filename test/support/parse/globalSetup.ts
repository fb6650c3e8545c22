// One throwaway PostgreSQL cluster for a whole test run; each test process makes its own
// database on it. Its port reaches the test processes through the environment.
import { startCluster, type Cluster } from './cluster';

declare global {
  var tumblePgCluster: Cluster | undefined;
}

export default async function globalSetup(): Promise<void> {
  const cluster = await startCluster();
  globalThis.tumblePgCluster = cluster;
  process.env.TUMBLE_PG_PORT = String(cluster.port);
}
