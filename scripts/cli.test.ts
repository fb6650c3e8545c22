// Command-line flags: each entry point takes the flags it names and stops on any other.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FlagError, parseFlags, type FlagSpec } from './cli';
import { ROOT, run } from './nativeBuild';

const FLAGS = {
  platform: { type: 'string', value: 'P', help: 'which platform' },
  memory: { type: 'boolean', help: 'in memory' },
} satisfies Record<string, FlagSpec>;

describe('parseFlags', () => {
  it('takes the named flags', () => {
    expect(parseFlags('cmd', FLAGS, ['--platform', 'ios', '--memory'])).toEqual({
      values: { platform: 'ios', memory: true },
      help: false,
    });
    expect(parseFlags('cmd', FLAGS, ['--platform=android'])).toEqual({
      values: { platform: 'android' },
      help: false,
    });
    expect(parseFlags('cmd', FLAGS, ['--help']).help).toBe(true);
  });

  it.each([
    ['a misspelt flag', ['--plaform', 'ios'], "Unknown option '--plaform'"],
    ['a stray word', ['ios'], "Unexpected argument 'ios'"],
    ['a flag without its value', ['--platform'], "'--platform <value>' argument missing"],
    ['a value given to a switch', ['--memory=yes'], "'--memory' does not take an argument"],
    ['a flag swallowing the next', ['--platform', '--memory'], 'ambiguous'],
  ])('refuses %s and lists the accepted flags', (_what, argv, reason) => {
    let error: unknown;
    try {
      parseFlags('cmd', FLAGS, argv);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(FlagError);
    const message = (error as Error).message;
    expect(message).toContain(reason);
    expect(message).toMatch(/^cmd: /);
    for (const flag of ['--platform P', '--memory', '--help']) expect(message).toContain(flag);
  });
});

describe('the entry points', () => {
  const TIMEOUT_MS = 120_000;

  function tsx(script: string, args: string[], env: Record<string, string> = {}) {
    return run('npx', ['tsx', script, ...args], {
      cwd: ROOT,
      env: { ...process.env, EXPO_NO_DOTENV: '1', ...env },
    });
  }

  it(
    'stop on a misspelt flag before doing anything',
    async () => {
      const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tn-flags-'));
      const data = path.join(out, 'devcloud.db');
      try {
        const results = await Promise.all([
          tsx('scripts/export-release.ts', ['--plaform', 'ios', '--output-dir', out]),
          tsx('devcloud/main.ts', ['--port', '0', '--data', data, '--quiett']),
          tsx('selfhost/main.ts', ['--port', '1337']),
          tsx('scripts/start.ts', ['--port', '8125']),
        ]);
        const [release, devcloud, selfhost, start] = results;
        for (const result of results) expect(result.code).toBe(2);
        expect(release.output).toContain("Unknown option '--plaform'");
        expect(release.output).toContain('--platform android|ios|all');
        expect(release.output).toContain('--output-dir DIR');
        expect(devcloud.output).toContain("Unknown option '--quiett'");
        expect(devcloud.output).toContain('--quiet');
        expect(devcloud.output).not.toContain('devcloud listening');
        expect(selfhost.output).toContain("Unknown option '--port'");
        expect(selfhost.output).not.toContain('SELFHOST_DATABASE_URL');
        expect(start.output).toContain("Unknown option '--port'");
        expect(start.output).not.toContain('Exporting');
        // Nothing was built or stored.
        expect(fs.readdirSync(out)).toEqual([]);
      } finally {
        fs.rmSync(out, { recursive: true, force: true });
      }
    },
    TIMEOUT_MS,
  );

  it(
    'list their flags on --help',
    async () => {
      const result = await tsx('devcloud/main.ts', ['--help']);
      expect(result.code).toBe(0);
      for (const flag of ['--memory', '--faults', '--port N', '--data FILE', '--session-days N']) {
        expect(result.output).toContain(flag);
      }
    },
    TIMEOUT_MS,
  );
});
