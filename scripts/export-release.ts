// `npm run export:release -- [--platform android|ios|all] [--output-dir DIR]`: the release export
// of the phone bundles. It takes the settings from the environment and the project's .env files
// as Expo would, refuses to build with the WeChat secret, without a release setting or without
// the signing settings of each platform, exports with Hermes, and fails if a bundle still holds
// simulated sign-in code or a devcloud address.
import fs from 'node:fs';
import path from 'node:path';

import { parseProjectEnv } from '@expo/env';

import { readFlags } from './cli';
import {
  ROOT,
  bundleFiles,
  exportNative,
  forbiddenTexts,
  releaseSettingProblems,
  signingProblems,
  signingSettings,
  type Env,
  type NativePlatform,
} from './nativeBuild';

const FLAGS = {
  platform: { type: 'string', value: 'android|ios|all', help: 'which bundles (all)' },
  'output-dir': { type: 'string', value: 'DIR', help: 'where they go (dist-release/)' },
} as const;

async function main(): Promise<number> {
  const flags = readFlags('npm run export:release --', FLAGS);
  const which = flags.platform ?? 'all';
  const platforms: NativePlatform[] =
    which === 'all' ? ['android', 'ios'] : which === 'android' || which === 'ios' ? [which] : [];
  if (platforms.length === 0) {
    console.error(`Unknown platform "${which}": use android, ios or all.`);
    return 2;
  }
  const outRoot = path.resolve(flags['output-dir'] ?? path.join(ROOT, 'dist-release'));

  // The variables the export would see: the environment first, then the .env files.
  const fromFiles =
    process.env.EXPO_NO_DOTENV === '1' || process.env.EXPO_NO_DOTENV === 'true'
      ? {}
      : parseProjectEnv(ROOT, { mode: 'production', silent: true }).env;
  const env: Env = { ...fromFiles, ...process.env, EXPO_NO_DOTENV: '1' };

  // Signing settings are read as Gradle reads them, not from the project's .env files.
  const signing = signingSettings(process.env);
  const problems = [
    ...releaseSettingProblems(env),
    ...platforms.flatMap((platform) =>
      signingProblems(platform, signing).map((problem) => `${platform} signing: ${problem}`),
    ),
  ];
  if (problems.length > 0) {
    console.error('Refusing to build a release:');
    for (const problem of problems) console.error(`  - ${problem}`);
    console.error('See the README, "Phone release".');
    return 1;
  }

  const results = await Promise.allSettled(
    platforms.map(async (platform) => {
      const outDir = path.join(outRoot, platform);
      await exportNative(platform, outDir, env);
      for (const file of bundleFiles(outDir, platform)) {
        const found = forbiddenTexts(fs.readFileSync(file));
        if (found.length > 0) {
          throw new Error(`${path.relative(ROOT, file)} holds ${found.join(', ')}`);
        }
      }
      console.log(`${platform}: release bundle in ${path.relative(ROOT, outDir) || outDir}`);
    }),
  );
  let failed = 0;
  for (const result of results) {
    if (result.status === 'rejected') {
      failed++;
      console.error(result.reason instanceof Error ? result.reason.message : result.reason);
    }
  }
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
