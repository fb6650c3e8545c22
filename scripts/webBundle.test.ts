// The web export's own shape: it is shaken only when it is the web alone and Metro keeps the
// database worker, the shaken build still carries that worker, Animated's list components sit in
// a script of their own that no page asks for until one is drawn, and the tally puts each byte
// down to the file it came from.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildSync } from 'esbuild';

import { bytesPerSource, groupOf, scriptsOf, tallyScript } from '../bench/bundleTally';
import { exportWeb } from '../e2e/support/build';

const ROOT = path.resolve(__dirname, '..');
// Plain JavaScript, read by Metro itself.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const shaking = require('../metro/webTreeShaking') as {
  exportsWebOnly(args: string[]): boolean;
  keepsWorkers(source: string): boolean;
  enableWebTreeShaking(args: string[], env: Record<string, string>, source?: string): boolean;
  SWITCHES: string[];
};

describe('which exports are shaken', () => {
  it.each([
    [['export', '--platform', 'web'], true],
    [['export', '--platform', 'web', '--output-dir', 'dist'], true],
    [['export', '--output-dir', 'dist', '-p', 'web', '--source-maps'], true],
    [['export', '--platform=web'], true],
    [['export', '--platform', 'web', '--platform', 'android'], false],
    [['export', '--platform', 'android'], false],
    [['export', '--platform', 'all'], false],
    // No platform named: every platform of the project.
    [['export', '--output-dir', 'dist'], false],
    [['start', '--platform', 'web'], false],
    [['export:embed', '--platform', 'web'], false],
    [[], false],
  ])('%j → %s', (args, expected) => {
    expect(shaking.exportsWebOnly(args)).toBe(expected);
  });

  const fixed = `if (state.collectOnly === true) {\n  return;\n}\n// Replace \`new Worker\` invocation`;

  it('turns both switches on, and leaves a value the caller gave', () => {
    const env: Record<string, string> = {};
    expect(shaking.enableWebTreeShaking(['export', '--platform', 'web'], env, fixed)).toBe(true);
    expect(shaking.SWITCHES.map((name) => env[name])).toEqual(['1', '1']);

    const off: Record<string, string> = { EXPO_UNSTABLE_TREE_SHAKING: '0' };
    expect(shaking.enableWebTreeShaking(['export', '--platform', 'web'], off, fixed)).toBe(false);
    expect(off).toEqual({
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '0',
    });

    const phone: Record<string, string> = {};
    expect(shaking.enableWebTreeShaking(['export', '--platform', 'android'], phone, fixed)).toBe(
      false,
    );
    expect(phone).toEqual({});
  });

  it('stays off where Metro would drop the worker, and Metro here keeps it', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const env: Record<string, string> = {};
      const unfixed = '// Replace `new Worker` invocation';
      expect(shaking.enableWebTreeShaking(['export', '--platform', 'web'], env, unfixed)).toBe(
        false,
      );
      expect(env).toEqual({});
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
    const installed = fs.readFileSync(
      require.resolve('@expo/metro-config/build/transform-worker/collect-dependencies.js'),
      'utf8',
    );
    expect(shaking.keepsWorkers(installed)).toBe(true);
  });
});

describe('the tally', () => {
  it('puts every byte of a bundle down to the file it came from', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tn-tally-test-'));
    try {
      fs.mkdirSync(path.join(dir, 'node_modules', '@scope', 'pkg'), { recursive: true });
      fs.writeFileSync(
        path.join(dir, 'node_modules', '@scope', 'pkg', 'index.js'),
        'export function scoped(n) { return "scoped-" + n + "-".repeat(n); }\n',
      );
      fs.writeFileSync(
        path.join(dir, 'entry.js'),
        'import { scoped } from "@scope/pkg";\nglobalThis.out = [scoped(1), "entry-only-text"];\n',
      );
      const result = buildSync({
        entryPoints: [path.join(dir, 'entry.js')],
        bundle: true,
        minify: true,
        sourcemap: 'external',
        write: false,
        outdir: dir,
        absWorkingDir: dir,
      });
      const code = result.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
      const map = JSON.parse(result.outputFiles.find((f) => f.path.endsWith('.map'))!.text);
      const pieces = bytesPerSource(code, map);
      const total = [...pieces.values()].reduce((n, text) => n + text.length, 0);
      expect(total).toBe(code.length);
      const owner = (text: string) =>
        [...pieces].filter(([, piece]) => piece.includes(text)).map(([source]) => groupOf(source));
      expect(owner('"scoped-"')).toEqual(['@scope/pkg']);
      expect(owner('"entry-only-text"')).toEqual(['entry.js']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      '/work/x/node_modules/react-native-web/dist/exports/ScrollView/index.js',
      'react-native-web ScrollView',
    ],
    [
      '/x/node_modules/@react-navigation/stack/lib/module/a.js',
      '[navigation] @react-navigation/stack',
    ],
    ['/x/node_modules/a/node_modules/color/index.js', '[navigation] color'],
    ['/x/node_modules/expo-sqlite/web/worker.ts', 'expo-sqlite'],
    ['/work/wt/src/store/Database.ts', 'src/store'],
  ])('%s is counted in %s', (source, group) => {
    expect(groupOf(source)).toBe(group);
  });
});

describe('the shaken web export', () => {
  let dist: string;

  beforeAll(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tn-web-bundle-'));
    // The switches left empty, as on a developer's machine: the configuration turns them on.
    exportWeb(ROOT, dist, {
      extra: ['--source-maps'],
      env: { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '', EXPO_UNSTABLE_TREE_SHAKING: '' },
    });
  }, 900_000);

  afterAll(() => {
    if (dist) fs.rmSync(dist, { recursive: true, force: true });
  });

  const sourcesOf = (file: string) =>
    (JSON.parse(fs.readFileSync(path.join(dist, `${file}.map`), 'utf8')) as { sources: string[] })
      .sources;

  it('carries the database worker, and the page asks for it by its name', () => {
    const scripts = scriptsOf(dist);
    const worker = scripts.filter((file) => /\/worker-[0-9a-f]+\.js$/.test(file));
    expect(worker).toHaveLength(1);
    expect(sourcesOf(worker[0]).some((s) => s.endsWith('expo-sqlite/web/worker.ts'))).toBe(true);
    const name = path.basename(worker[0]);
    const askers = scripts.filter((file) =>
      fs.readFileSync(path.join(dist, file), 'utf8').includes(name),
    );
    expect(askers.length).toBeGreaterThan(0);
    // wa-sqlite's constants come once, as one object, not as a getter per constant per module.
    const tally = tallyScript(dist, worker[0]);
    expect(tally.raw).toBeLessThan(150_000);
  });

  it("keeps react-native-web's list machinery in one script of its own", () => {
    const holders = scriptsOf(dist).filter((file) =>
      sourcesOf(file).some((s) => /vendor\/react-native\/VirtualizedList\//.test(s)),
    );
    expect(holders).toHaveLength(1);
    expect(path.basename(holders[0])).toMatch(/^animatedLists-/);
  });

  it('is shaken: what the app never calls is gone', () => {
    // expo-sqlite's React hooks (and expo-asset, which only they use): the app opens its
    // database itself.
    const all = scriptsOf(dist).flatMap(sourcesOf);
    const has = (end: string) => all.some((s) => s.endsWith(end));
    expect({
      hooks: has('expo-sqlite/build/hooks.js'),
      asset: has('expo-asset/build/Asset.js'),
      sqlite: has('expo-sqlite/build/SQLiteDatabase.js'),
    }).toEqual({ hooks: false, asset: false, sqlite: true });
  });
});
