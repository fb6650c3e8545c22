// The phone build as a release engineer checks it: the settings a release must have, the
// release export of the Android and iOS bundles, and what a release bundle must not hold.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

export type NativePlatform = 'android' | 'ios';

/** Environment variables, as a child process is given them. */
export type Env = Record<string, string | undefined>;

/** Settings a release must give: nothing falls back to devcloud in a native release. */
export const RELEASE_SETTINGS: { name: string; check: (value: string) => boolean; want: string }[] =
  [
    { name: 'EXPO_PUBLIC_LC_APP_ID', check: (v) => v.length > 0, want: 'the cloud application id' },
    {
      name: 'EXPO_PUBLIC_LC_APP_KEY',
      check: (v) => v.length > 0,
      want: 'the cloud application key',
    },
    { name: 'EXPO_PUBLIC_LC_SERVER_URL', check: isHttps, want: 'an https address' },
    { name: 'EXPO_PUBLIC_QQ_APP_ID', check: (v) => /^\d{10}$/.test(v), want: 'ten digits' },
    {
      name: 'EXPO_PUBLIC_WX_APP_ID',
      check: (v) => /^wx[0-9a-zA-Z]{16}$/.test(v),
      want: '18 characters starting with "wx"',
    },
    {
      name: 'EXPO_PUBLIC_WX_UNIVERSAL_LINK',
      check: (v) => isHttps(v) && v.endsWith('/'),
      want: 'an https address ending in "/"',
    },
    { name: 'EXPO_PUBLIC_WX_API_HOST', check: isHttps, want: 'an https address' },
    { name: 'EXPO_PUBLIC_WEB_BASE_URL', check: isHttps, want: 'an https address' },
    {
      name: 'EXPO_PUBLIC_SERVICE_EMAIL',
      check: (v) => /^[^@\s]+@[^@\s]+$/.test(v),
      want: 'an e-mail address',
    },
  ];

function isHttps(value: string): boolean {
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Why these settings cannot make a release; empty when they can. */
export function releaseSettingProblems(env: Env): string[] {
  const problems: string[] = [];
  if ((env.EXPO_PUBLIC_WX_APP_SECRET ?? '') !== '') {
    problems.push(
      'EXPO_PUBLIC_WX_APP_SECRET is set: a release must not carry the WeChat secret. Leave it ' +
        'empty and point EXPO_PUBLIC_WX_API_HOST at the server that exchanges the code.',
    );
  }
  const simulated = env.EXPO_PUBLIC_SIMULATED_SIGN_IN ?? '';
  if (simulated !== '' && simulated !== 'false') {
    problems.push('EXPO_PUBLIC_SIMULATED_SIGN_IN must be unset or "false" in a release.');
  }
  for (const { name, check, want } of RELEASE_SETTINGS) {
    const value = env[name] ?? '';
    if (value === '') problems.push(`${name} is not set (${want}).`);
    else if (!check(value)) problems.push(`${name} is not ${want}.`);
  }
  return problems;
}

/**
 * Text that only the simulated sign-in, devcloud or its test credentials put into a bundle.
 * "localhost:8081" is not among them: React Native keeps it as its development server's
 * fallback address in every bundle.
 */
export const FORBIDDEN_IN_RELEASE: { what: string; text: string }[] = [
  { what: 'the simulated QQ bridge', text: 'SimulatedQQBridge' },
  { what: 'the simulated WeChat bridge', text: 'SimulatedWechatBridge' },
  { what: "devcloud's authorisation step", text: '/devcloud/auth/' },
  { what: 'the authorisation screen', text: 'tumble_nest 申请获得你的昵称和头像' },
  { what: 'a devcloud address', text: 'devcloud' },
  { what: 'a devcloud address', text: 'Devcloud' },
  { what: 'a devcloud address', text: '127.0.0.1' },
  { what: "devcloud's application id", text: 'TumbleNestDevcloudApp001' },
  { what: "devcloud's application key", text: 'tumbleNestDevcloudKey001' },
  { what: 'the development WeChat secret', text: '0123456789abcdef0123456789abcdef' },
];

/** The forbidden texts found in a bundle, looked for as UTF-8 and as UTF-16 (Hermes keeps both). */
export function forbiddenTexts(
  bundle: Buffer,
  extra: { what: string; text: string }[] = [],
): string[] {
  const found: string[] = [];
  for (const { what, text } of [...FORBIDDEN_IN_RELEASE, ...extra]) {
    if (
      bundle.includes(Buffer.from(text, 'utf8')) ||
      bundle.includes(Buffer.from(text, 'utf16le'))
    ) {
      found.push(`${what} ("${text}")`);
    }
  }
  return found;
}

/** Hermes bytecode files begin with this magic number. */
export const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** The JavaScript bundles of an export for one platform. */
export function bundleFiles(outDir: string, platform: NativePlatform): string[] {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.hbc') || name.endsWith('.js'))
    .map((name) => path.join(dir, name));
}

export interface RunResult {
  code: number | null;
  output: string;
}

/** Runs a command to its end, keeping what it printed. */
export function run(
  command: string,
  args: string[],
  options: { cwd: string; env: Env },
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** The environment of an Expo command here: no network, no interactive prompts. */
export function expoEnv(env: Env): Env {
  return { ...env, EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', CI: '1' };
}

/** `expo export` of one platform's release bundle (Hermes bytecode) into `outDir`. */
export async function exportNative(
  platform: NativePlatform,
  outDir: string,
  env: Env,
): Promise<void> {
  fs.rmSync(outDir, { recursive: true, force: true });
  const result = await run(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir],
    { cwd: ROOT, env: expoEnv({ ...env, NODE_ENV: 'production' }) },
  );
  if (result.code !== 0) {
    throw new Error(`expo export --platform ${platform} failed:\n${result.output}`);
  }
  if (bundleFiles(outDir, platform).length === 0) {
    throw new Error(`expo export --platform ${platform} wrote no bundle:\n${result.output}`);
  }
}

/** The project files prebuild reads, laid out in `dir` beside this project's node_modules. */
export function prebuildProject(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const file of ['app.json', 'package.json']) {
    fs.copyFileSync(path.join(ROOT, file), path.join(dir, file));
  }
  for (const folder of ['assets', 'plugins']) {
    fs.cpSync(path.join(ROOT, folder), path.join(dir, folder), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

/** `expo prebuild --no-install` for both platforms in a copy of the project at `dir`. */
export async function prebuildInto(dir: string, env: Env): Promise<void> {
  prebuildProject(dir);
  const result = await run('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: dir,
    env: expoEnv({ ...env, EXPO_NO_DOTENV: '1' }),
  });
  if (result.code !== 0) throw new Error(`expo prebuild failed:\n${result.output}`);
}
