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

/** Settings of the Android upload key, read by Gradle from the environment or gradle.properties. */
export const ANDROID_SIGNING_SETTINGS = [
  'TUMBLE_NEST_UPLOAD_STORE_FILE',
  'TUMBLE_NEST_UPLOAD_STORE_PASSWORD',
  'TUMBLE_NEST_UPLOAD_KEY_ALIAS',
  'TUMBLE_NEST_UPLOAD_KEY_PASSWORD',
] as const;

/** The Apple team that signs the iOS app (Xcode's automatic signing or EAS credentials). */
export const APPLE_TEAM_SETTING = 'TUMBLE_NEST_APPLE_TEAM_ID';

/**
 * The signing settings as Gradle sees them: the environment first, then the Gradle user home's
 * gradle.properties (the usual place for a keystore's passwords, outside every project).
 */
export function signingSettings(env: Env): Env {
  const home = env.GRADLE_USER_HOME || (env.HOME ? path.join(env.HOME, '.gradle') : '');
  const fromFile: Env = {};
  const file = home === '' ? '' : path.join(home, 'gradle.properties');
  if (file !== '' && fs.existsSync(file)) {
    for (const line of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
      const match = /^\s*([A-Za-z0-9_.]+)\s*[=:]\s*(.*?)\s*$/.exec(line);
      if (match) fromFile[match[1]] = match[2];
    }
  }
  const settings: Env = {};
  for (const name of [...ANDROID_SIGNING_SETTINGS, APPLE_TEAM_SETTING]) {
    const value = env[name] || fromFile[name];
    if (value) settings[name] = value;
  }
  return settings;
}

/** Why these settings cannot sign a release of `platform`; empty when they can. */
export function signingProblems(platform: NativePlatform, settings: Env): string[] {
  const problems: string[] = [];
  if (platform === 'ios') {
    const team = settings[APPLE_TEAM_SETTING] ?? '';
    if (team === '') problems.push(`${APPLE_TEAM_SETTING} is not set (the Apple team id).`);
    else if (!/^[A-Z0-9]{10}$/.test(team)) {
      problems.push(`${APPLE_TEAM_SETTING} is not an Apple team id (ten letters and digits).`);
    }
    return problems;
  }
  for (const name of ANDROID_SIGNING_SETTINGS) {
    if (!settings[name]) problems.push(`${name} is not set.`);
  }
  const store = settings.TUMBLE_NEST_UPLOAD_STORE_FILE;
  if (store) {
    if (path.basename(store) === 'debug.keystore') {
      problems.push('TUMBLE_NEST_UPLOAD_STORE_FILE is the debug keystore: use your upload key.');
    } else if (!path.isAbsolute(store)) {
      // Gradle would resolve a relative path inside android/app, not where it was meant.
      problems.push(`TUMBLE_NEST_UPLOAD_STORE_FILE (${store}) is not an absolute path.`);
    } else if (!fs.existsSync(store) || !fs.statSync(store).isFile()) {
      problems.push(`TUMBLE_NEST_UPLOAD_STORE_FILE (${store}) is not a file.`);
    }
  }
  if (settings.TUMBLE_NEST_UPLOAD_KEY_ALIAS === 'androiddebugkey') {
    problems.push('TUMBLE_NEST_UPLOAD_KEY_ALIAS is the debug key: use your upload key.');
  }
  return problems;
}

/** The `name { ... }` block that starts at or after `from` in Gradle text, braces balanced. */
function gradleBlock(text: string, name: string, from = 0): { body: string; end: number } | null {
  const start = new RegExp(`(^|\\n)\\s*${name}\\s*\\{`, 'g');
  start.lastIndex = from;
  const found = start.exec(text);
  if (!found) return null;
  let depth = 0;
  for (let i = found.index + found[0].length - 1; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) {
      return { body: text.slice(found.index + found[0].length, i), end: i + 1 };
    }
  }
  return null;
}

/**
 * What is wrong with the release signing of a generated android/app/build.gradle: a release must
 * be signed with the upload key from the settings, never with the template's debug keystore.
 */
export function releaseGradleSigningProblems(gradle: string): string[] {
  const problems: string[] = [];
  const android = gradleBlock(gradle, 'android');
  const buildTypes = android && gradleBlock(android.body, 'buildTypes');
  const releaseType = buildTypes && gradleBlock(buildTypes.body, 'release');
  if (!releaseType) return ['app/build.gradle has no release build type.'];
  if (/signingConfigs\.debug\b/.test(releaseType.body)) {
    problems.push('The release build type signs with the debug keystore.');
  }
  if (!/\bsigningConfig\s+signingConfigs\.release\b/.test(releaseType.body)) {
    problems.push('The release build type does not sign with signingConfigs.release.');
  }
  const signingConfigs = android && gradleBlock(android.body, 'signingConfigs');
  const releaseConfig = signingConfigs && gradleBlock(signingConfigs.body, 'release');
  if (!releaseConfig) {
    problems.push('There is no release signing config.');
  } else {
    for (const name of ANDROID_SIGNING_SETTINGS) {
      if (!releaseConfig.body.includes(`releaseSigning['${name}']`)) {
        problems.push(`The release signing config does not read ${name}.`);
      }
    }
    if (/debug\.keystore|'android'|"android"|androiddebugkey/.test(releaseConfig.body)) {
      problems.push('The release signing config names the debug keystore or its passwords.');
    }
  }
  if (!/taskGraph\.whenReady[\s\S]*releaseSigningProblems\(\)[\s\S]*GradleException/.test(gradle)) {
    problems.push('A release build with missing signing settings is not stopped.');
  }
  return problems;
}
