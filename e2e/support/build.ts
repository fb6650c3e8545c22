// The web build the journeys run against: exported once per test run into its own folder under
// test-results, so runs side by side do not disturb each other.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PARSE_APP_ID, PARSE_CLIENT_KEY } from '../../test/support/parse/parseBackend';

export const ROOT = path.resolve(__dirname, '../..');
export const SCREENS_DIR = path.join(ROOT, 'test-results', 'screens');

/** The settings of the web build that speaks to the self-hosted server's test instance. */
export function parseBuildSettings(): Record<string, string> {
  return {
    EXPO_PUBLIC_CLOUD_DIALECT: 'parse',
    EXPO_PUBLIC_CLOUD_MOUNT_PATH: '/parse',
    EXPO_PUBLIC_LC_APP_ID: PARSE_APP_ID,
    EXPO_PUBLIC_LC_APP_KEY: PARSE_CLIENT_KEY,
  };
}

/** The exported build of this run: the devcloud one, or the Parse one for a Parse run. */
export function webDir(backend: 'devcloud' | 'parse' = 'devcloud'): string {
  const dir = backend === 'parse' ? process.env.TN_E2E_PARSE_WEB_DIR : process.env.TN_E2E_WEB_DIR;
  if (!dir) throw new Error('the web build is exported by the e2e global setup');
  return dir;
}

/**
 * `expo export` for the web of the project in `projectRoot` into `out`. The build takes its
 * addresses from the page's origin, never from a developer's .env; `env` adds to the machine's.
 */
export function exportWeb(
  projectRoot: string,
  out: string,
  { extra = [], env = {} }: { extra?: string[]; env?: Record<string, string> } = {},
): void {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', out, ...extra];
  const result = spawnSync('npx', args, {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    env: {
      ...process.env,
      ...env,
      EXPO_OFFLINE: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
      EXPO_NO_DOTENV: '1',
      CI: '1',
    },
  });
  if (result.status !== 0) {
    throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
  }
}

export function exportWebBuild(name = 'web', settings: Record<string, string> = {}): string {
  const dir = path.join(ROOT, 'test-results', `${name}-${process.pid}`);
  fs.rmSync(dir, { recursive: true, force: true });
  exportWeb(ROOT, dir, { env: settings });
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  return dir;
}

/**
 * A small Expo app of its own (its `files`, index.js at least) beside this project, on the same
 * installed packages, exported for the web. Returns its folder, with the build in `dist/`.
 */
export function exportSmallApp(
  name: string,
  files: Record<string, string>,
  env: Record<string, string> = {},
): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tn-${name}-`));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  const app = { expo: { name, slug: name, web: { bundler: 'metro', output: 'single' } } };
  const pkg = { name, version: '1.0.0', main: 'index.js', private: true };
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(pkg));
  fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify(app));
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text);
  exportWeb(dir, path.join(dir, 'dist'), { env });
  return dir;
}
