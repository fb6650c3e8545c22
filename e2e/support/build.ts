// The web build the journeys run against: exported once per test run into its own folder under
// test-results, so runs side by side do not disturb each other.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '../..');
export const SCREENS_DIR = path.join(ROOT, 'test-results', 'screens');

export function webDir(): string {
  const dir = process.env.TN_E2E_WEB_DIR;
  if (!dir) throw new Error('the web build is exported by the e2e global setup');
  return dir;
}

export function exportWebBuild(): string {
  const dir = path.join(ROOT, 'test-results', `web-${process.pid}`);
  fs.rmSync(dir, { recursive: true, force: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    // The build must take its addresses from the page's origin, not from a developer's .env.
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
      EXPO_NO_DOTENV: '1',
      CI: '1',
    },
  });
  if (result.status !== 0) {
    throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
  }
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  return dir;
}
