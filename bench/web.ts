// What the page costs to load: the web build's script beside a bare Expo web export made from the
// same packages (one screen with one text), raw and compressed, counting the script the first page
// loads (the later pages' chunks apart); then, in Chromium through devcloud, what a first load and
// a reload transfer. Run: npm run bench:web
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';

import { startDevcloud } from '../devcloud/server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/app';
import { exportWebBuild, ROOT } from '../e2e/support/build';
import { benchFlags, Goals } from './goals';

benchFlags({}, 'npm run bench:web');

const SECOND_LOAD_GOAL = 50 * 1024;
const JS_RATIO_GOAL = 2.5;

function exportDir(projectRoot: string, out: string): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_DOTENV: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`export failed:\n${result.stdout}\n${result.stderr}`);
}

/** A bare Expo app beside this one, on the same installed packages. */
function bareExport(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tn-bare-'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare', version: '1.0.0', main: 'index.js', private: true }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
function App() {
  return <View><Text>Hello</Text></View>;
}
registerRootComponent(App);
`,
  );
  const out = path.join(dir, 'dist');
  exportDir(dir, out);
  return out;
}

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
  files: string[];
}

/** The script the page itself names (index.html), which is what the first page runs. */
function pageScript(dist: string): Sizes {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const data = fs.readFileSync(path.join(dist, decodeURIComponent(file)));
    raw += data.length;
    gzip += zlib.gzipSync(data, { level: 9 }).length;
    brotli += zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return { raw, gzip, brotli, files };
}

async function loads(dist: string): Promise<{ first: number; second: number; responses: number }> {
  const cloud = await startDevcloud({ port: 0, memory: true, quiet: true, staticDir: dist });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 414, height: 736 } });
    const page = await context.newPage();
    let bytes = 0;
    let responses = 0;
    page.on('requestfinished', (request) => {
      void request.sizes().then((s) => {
        bytes += s.responseBodySize + s.responseHeadersSize;
        responses++;
      });
    });
    await page.goto(cloud.url, { waitUntil: 'networkidle' });
    await page.waitForTimeout(1500);
    const first = bytes;
    bytes = 0;
    responses = 0;
    await page.reload({ waitUntil: 'networkidle' });
    await page.waitForTimeout(1500);
    return { first, second: bytes, responses };
  } finally {
    await browser.close();
    await cloud.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const ours = exportWebBuild();
  const bare = bareExport();
  const a = pageScript(ours);
  const b = pageScript(bare);
  console.log(`first page's script      raw        gzip       brotli`);
  for (const [name, s] of [
    ['this app', a],
    ['bare Expo export', b],
  ] as const) {
    console.log(
      `${name.padEnd(20)} ${kb(s.raw).padStart(10)} ${kb(s.gzip).padStart(10)} ${kb(s.brotli).padStart(10)}`,
    );
  }
  const { first, second, responses } = await loads(ours);
  console.log(`Chromium: first load ${kb(first)}, reload ${kb(second)} in ${responses} responses`);
  const goals = new Goals();
  goals.ratio('web JS of the first page, gzip', a.gzip, b.gzip, JS_RATIO_GOAL, 'B');
  goals.atMost('reload: bytes transferred', second, SECOND_LOAD_GOAL, 'B');
  goals.finish();
  fs.rmSync(ours, { recursive: true, force: true });
  fs.rmSync(path.dirname(bare), { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
