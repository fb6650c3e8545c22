// The lint rules that keep the layers apart, run by the real ESLint on small fixtures in a scratch
// folder laid out like the project: each rule must fail where its violation is written, and stay
// quiet beside it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

const value = (from: string) => `import { x } from '${from}';\nexport const y = x;\n`;
const long = (lines: number) =>
  Array.from({ length: lines }, (_, i) => `export const v${i} = ${i};`).join('\n') + '\n';

// Each line: the importing file, what it imports, whether that is refused.
const IMPORTS: [string, string, boolean][] = [
  ['src/store/i0.ts', '../cloud/Cloud', true],
  ['src/prefs/i1.ts', '../screens/MainPage', true],
  ['src/prefs/i2.ts', '../core/leaf', false],
  ['src/cloud/i3.ts', '../manager/DataManager', true],
  ['src/cloud/i4.ts', '../store/leaf', false],
  ['src/manager/i5.ts', '../screens/MainPage', true],
  ['src/screens/login/i6.tsx', '../../manager/leaf', false],
  ['src/cloud/i7.ts', '../../devcloud/server', true],
  ['src/app/i8.ts', '../../selfhost/server', true],
  ['src/cloud/i9.ts', '../../test/support/recordingServer', true],
  ['src/screens/main/i10.tsx', '../../../test/support/cloudDevice', true],
  ['devcloud/i19.ts', '../test/support/cloudDevice', true],
  ['selfhost/i20.ts', '../devcloud/server', false],
  ['src/screens/main/i13.tsx', '../../app/Routes', true],
  ['src/screens/i14.tsx', '../navigation/AppRouter', false],
  ['src/navigation/i15.ts', '../screens/MainPage', true],
  ['src/core/i16.ts', '../store/leaf', true],
  ['src/core/i17.ts', '../platform/platform', true],
  ['src/core/i18.ts', './leaf', false],
  ['src/cloud/i11.test.ts', '../../devcloud/server', false],
  ['test/support/i12.ts', '../../devcloud/server', false],
  ['src/cloud/i21.test.ts', '../../test/support/cloudDevice', false],
];

const FIXTURES: Record<string, string> = {
  // A circle of value imports, and one of type imports (erased, so harmless).
  'src/store/a.ts': value('./b'),
  'src/store/b.ts': value('./a'),
  'src/state/c.ts': "import type { T } from './d';\nexport type U = T;\n",
  'src/state/d.ts': "import type { U } from './c';\nexport type T = U | 1;\n",
  // The size limit: a long product file, one just at the limit, a long suite, a named exception.
  'src/store/long.ts': long(401),
  'src/store/short.ts': long(400),
  'src/store/long.test.ts': long(401),
  'src/cloud/CloudObject.ts': long(401),
  // Colours: written out in a screen, named in the palette, asserted in a suite.
  'src/screens/Hex.tsx':
    'export const a = { color: \'#E4E3DF\' };\nexport const b = <T color="#fff" />;\n' +
    'function T(_: { color: string }) {\n  return null;\n}\n',
  'src/ui/Veil.ts': "export const veil = 'rgba(0, 0, 0, 0.5)';\n",
  'src/ui/palette.ts': "export const palette = { night: '#13273C' };\n",
  'src/screens/Hex.test.tsx': "export const seen = '#E4E3DF';\n",
  ...Object.fromEntries(IMPORTS.map(([file, from]) => [file, value(from)])),
};

// What the imports name, so each resolves; not linted themselves.
const TARGETS = Object.fromEntries(
  IMPORTS.map(([file, from]) => [
    path.join(path.dirname(file), `${from}.ts`),
    'export const x = 1;\n',
  ]),
);

/** "rule" of each error, by fixture path. */
let errors: Record<string, string[]>;

beforeAll(() => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lint-rules-'));
  try {
    for (const [name, text] of Object.entries({ ...TARGETS, ...FIXTURES })) {
      const file = path.join(scratch, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    const run = spawnSync(
      process.execPath,
      [
        path.join(ROOT, 'node_modules/eslint/bin/eslint.js'),
        '--config',
        path.join(ROOT, 'eslint.config.js'),
        '--format',
        'json',
        ...Object.keys(FIXTURES),
      ],
      { cwd: scratch, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    if (run.status !== 0 && run.status !== 1) throw new Error(`eslint failed: ${run.stderr}`);
    const results = JSON.parse(run.stdout) as {
      filePath: string;
      messages: { severity: number; ruleId: string | null; message: string }[];
    }[];
    errors = Object.fromEntries(
      results.map((result) => [
        path.relative(scratch, result.filePath),
        result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message),
      ]),
    );
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}, 180_000);

describe('the lint rules', () => {
  it('refuse a circle of value imports and allow one of type imports', () => {
    expect(errors['src/store/a.ts']).toEqual(['import/no-cycle']);
    expect(errors['src/store/b.ts']).toEqual(['import/no-cycle']);
    expect(errors['src/state/c.ts']).toEqual([]);
    expect(errors['src/state/d.ts']).toEqual([]);
  });

  it.each(IMPORTS)('%s importing %s: refused %s', (file, _from, refused) => {
    expect(errors[file]).toEqual(refused ? ['no-restricted-imports'] : []);
  });

  it('refuse a colour written out anywhere but the palette and the suites', () => {
    expect(errors['src/screens/Hex.tsx']).toEqual(['no-restricted-syntax', 'no-restricted-syntax']);
    expect(errors['src/ui/Veil.ts']).toEqual(['no-restricted-syntax']);
    expect(errors['src/ui/palette.ts']).toEqual([]);
    expect(errors['src/screens/Hex.test.tsx']).toEqual([]);
  });

  it('refuse a long product file, not a long suite or a named exception', () => {
    expect(errors['src/store/long.ts']).toEqual(['max-lines']);
    expect(errors['src/store/short.ts']).toEqual([]);
    expect(errors['src/store/long.test.ts']).toEqual([]);
    expect(errors['src/cloud/CloudObject.ts']).toEqual([]);
  });
});
