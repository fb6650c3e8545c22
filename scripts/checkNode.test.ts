// The Node check that runs before every install.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const check = require('./check-node.js') as {
  satisfies: (version: string, range: string) => boolean;
  problem: (version: string, range: string) => string | null;
  wantedRange: () => string;
};

const ROOT = path.resolve(__dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));

describe('the Node check', () => {
  const range = check.wantedRange();

  it('reads the range package.json declares and runs before each install', () => {
    expect(range).toBe(pkg.engines.node);
    expect(pkg.scripts.preinstall).toBe('node scripts/check-node.js');
  });

  it.each([
    ['18.20.4', false],
    ['20.18.3', false],
    ['20.19.3', false],
    ['20.19.4', true],
    ['v20.20.2', true],
    ['21.7.3', false],
    ['22.12.0', false],
    ['22.13.0', true],
    ['22.21.1', true],
    ['23.11.0', false],
    ['24.10.0', false],
    ['24.11.0', true],
    ['25.0.0', false],
  ])('takes Node %s: %s', (version, ok) => {
    expect(check.satisfies(version, range)).toBe(ok);
    const message = check.problem(version, range);
    if (ok) expect(message).toBeNull();
    else expect(message).toContain(`needs Node ${range} (this is Node ${version})`);
  });

  it('refuses a range form it does not understand instead of passing everything', () => {
    expect(() => check.satisfies('20.19.4', '~20.19.0')).toThrow('Unsupported range');
    expect(() => check.satisfies('20.19.4', '>=20 || *')).toThrow('Unsupported range');
  });

  it('asks for a Node in the declared range in .nvmrc', () => {
    const major = fs.readFileSync(path.join(ROOT, '.nvmrc'), 'utf8').trim();
    expect(major).toMatch(/^\d+$/);
    // nvm installs the newest release of that major line.
    expect(check.satisfies(`${major}.99.0`, range)).toBe(true);
  });

  it('lets the install go on under this Node', () => {
    const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts/check-node.js')], {
      encoding: 'utf8',
    });
    expect({ status: result.status, stderr: result.stderr }).toEqual({ status: 0, stderr: '' });
  });
});
