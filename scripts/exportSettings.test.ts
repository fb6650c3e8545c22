// A build takes the settings it is given: two web exports in a row with different EXPO_PUBLIC_*
// values, over the same Metro cache, each carry their own values and none of the other's.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

function exportWeb(dir: string, env: Record<string, string>): string {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: ROOT,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...env,
      EXPO_OFFLINE: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
      EXPO_NO_DOTENV: '1',
      CI: '1',
    },
  });
  if (result.status !== 0) throw new Error(`export failed:\n${result.stdout}\n${result.stderr}`);
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(js)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(js, name), 'utf8'))
    .join('\n');
}

it('exports twice with different settings, each with its own', () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tumble-export-'));
  try {
    const first = `first-${randomBytes(6).toString('hex')}@tumblenest.example`;
    const second = `second-${randomBytes(6).toString('hex')}@tumblenest.example`;
    const a = exportWeb(path.join(base, 'a'), {
      EXPO_PUBLIC_SERVICE_EMAIL: first,
      EXPO_PUBLIC_CLOUD_MOUNT_PATH: '/first-mount',
    });
    const b = exportWeb(path.join(base, 'b'), {
      EXPO_PUBLIC_SERVICE_EMAIL: second,
      EXPO_PUBLIC_CLOUD_MOUNT_PATH: '/second-mount',
    });
    // Which texts each bundle holds (the bundles are too large to print).
    const holds = (bundle: string, texts: string[]) =>
      Object.fromEntries(texts.map((t) => [t, bundle.includes(t)]));
    expect(holds(a, [first, '/first-mount'])).toEqual({ [first]: true, '/first-mount': true });
    expect(holds(b, [second, '/second-mount', first, '/first-mount'])).toEqual({
      [second]: true,
      '/second-mount': true,
      [first]: false,
      '/first-mount': false,
    });
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}, 900_000);
