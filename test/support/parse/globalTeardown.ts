// Removes the test run's PostgreSQL cluster (server stopped, data folder deleted).
export default async function globalTeardown(): Promise<void> {
  globalThis.tumblePgCluster?.stop();
  globalThis.tumblePgCluster = undefined;
  delete process.env.TUMBLE_PG_PORT;
}
