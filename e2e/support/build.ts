// The web build the journeys run against: exported once per test run into test-results/web.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '../..');
export const WEB_DIR = path.join(ROOT, 'test-results', 'web');
export const SCREENS_DIR = path.join(ROOT, 'test-results', 'screens');

export function exportWebBuild(): void {
  fs.rmSync(WEB_DIR, { recursive: true, force: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_DIR], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    // The build must take its addresses from the page's origin, not from a developer's .env.
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', EXPO_NO_DOTENV: '1', CI: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
  }
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
}
