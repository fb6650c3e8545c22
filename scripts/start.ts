// `npm start`: export the web build, then serve it from devcloud together with the cloud API,
// so the whole app runs on one origin (the page needs the isolation headers devcloud sends).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { startDevcloud } from '../devcloud/server';
import { readFlags } from './cli';

const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'dist');

function exportWeb(): void {
  console.log('Exporting the web build…');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', CI: '1' },
  });
  if (result.status !== 0) {
    console.error('The web export failed.');
    process.exit(result.status ?? 1);
  }
}

async function run(): Promise<void> {
  readFlags('npm start (port: DEVCLOUD_PORT)', {});
  exportWeb();
  const port = Number(process.env.DEVCLOUD_PORT ?? 8081);
  const cloud = await startDevcloud({ port, host: '0.0.0.0', staticDir: dist });
  console.log(`tumble_nest is ready: http://localhost:${cloud.port}`);
  const stop = () => {
    cloud.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
