// The choice of suites for the Android preset: a suite whose code branches on the platform, at
// any depth of its imports, must be chosen (or its Android check would be lost); one that only
// tells the web from phones need not be.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { platformReasons, platformSuites } = require('./platformSuites') as {
  platformReasons: (file: string) => string[];
  platformSuites: (dir: string) => string[];
};

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-suites-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function write(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

const chosen = () => platformSuites(dir).map((f) => path.relative(dir, f));

describe('the suites the Android preset runs', () => {
  it.each([
    [
      'an Android branch two imports deep',
      {
        'a.test.tsx': "import { b } from './b';",
        'b.tsx': "import { c } from './lib/c';\nexport const b = c;",
        'lib/c.ts':
          "import { Platform } from 'react-native';\nexport const c = Platform.OS === 'android';",
      },
      true,
    ],
    [
      'a style table keyed by platform',
      {
        'a.test.tsx': "import './s';",
        's.ts': 'export const s = Platform.select({ ios: 1, android: 2 });',
      },
      true,
    ],
    [
      'an .android. variant of an imported module',
      { 'a.test.tsx': "import { v } from './v';", 'v.ts': '', 'v.android.ts': '' },
      true,
    ],
    [
      "React Native's hardware back button",
      {
        'a.test.tsx': "jest.mock('./m');\nimport './m';",
        'm.tsx': "import {\n  View,\n  BackHandler,\n} from 'react-native';",
      },
      true,
    ],
    [
      'a test file that reads the platform itself',
      { 'a.test.tsx': "const dir = { android: 'x', ios: 'y' }[Platform.OS];" },
      true,
    ],
    [
      'only the web told apart from phones',
      {
        'a.test.tsx': "import './w';",
        'w.tsx':
          "import { Platform, View } from 'react-native';\nexport const w = Platform.OS === 'web';",
      },
      false,
    ],
    [
      'a .native. variant, which both presets load',
      { 'a.test.tsx': "import './n';", 'n.ts': '', 'n.native.ts': 'export const n = 1;' },
      false,
    ],
    [
      'a type-only import of a switch',
      {
        'a.test.tsx':
          "import type { Switch } from 'react-native';\nimport { View } from 'react-native';",
      },
      false,
    ],
  ])('%s', (_name, files, expected) => {
    write(files);
    expect(chosen()).toEqual(expected ? ['a.test.tsx'] : []);
  });

  it('follows import cycles without looping', () => {
    write({
      'a.test.tsx': "import './x';",
      'x.ts': "import './y';",
      'y.ts': "import './x';\nexport const y = Platform.OS === 'ios';",
    });
    expect(platformReasons(path.join(dir, 'a.test.tsx')).map((f) => path.basename(f))).toEqual([
      'y.ts',
    ]);
  });

  it("keeps this app's suites that check Android behaviour", () => {
    const src = path.join(__dirname, '..', 'src');
    const names = platformSuites(src).map((f) => path.relative(src, f));
    expect(names).toEqual(
      expect.arrayContaining([
        // The database directory, the notification channel, the back button, platform variants.
        'store/expoSqliteDriver.test.tsx',
        'platform/expoPlatform.test.tsx',
        'platform/nativeVariants.test.tsx',
        'navigation/AppRouter.test.tsx',
        'screens/MainPage.test.tsx',
      ]),
    );
  });
});
