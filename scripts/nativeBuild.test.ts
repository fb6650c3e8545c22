// The phone build: both release bundles exported with Hermes and free of the simulated sign-in
// and of devcloud, the release export's refusals, and what `expo prebuild` generates. The two
// exports and the prebuild start together at the top and run side by side.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import {
  HERMES_MAGIC,
  ROOT,
  bundleFiles,
  forbiddenTexts,
  prebuildInto,
  releaseSettingProblems,
  run,
  type Env,
  type NativePlatform,
  type RunResult,
} from './nativeBuild';

// Exports of both platforms on a busy machine can take minutes.
const BUILD_BUDGET_MS = 20 * 60 * 1000;

const RELEASE_ENV: Record<string, string> = {
  EXPO_PUBLIC_LC_APP_ID: 'ReleaseCloudAppId0000000000000001',
  EXPO_PUBLIC_LC_APP_KEY: 'ReleaseCloudAppKey000001',
  EXPO_PUBLIC_LC_SERVER_URL: 'https://cloud.tumblenest.example',
  EXPO_PUBLIC_QQ_APP_ID: '1104123456',
  EXPO_PUBLIC_WX_APP_ID: 'wx1234567890abcdef',
  EXPO_PUBLIC_WX_APP_SECRET: '',
  EXPO_PUBLIC_WX_UNIVERSAL_LINK: 'https://tumblenest.example/app/',
  EXPO_PUBLIC_WX_API_HOST: 'https://api.tumblenest.example',
  EXPO_PUBLIC_WEB_BASE_URL: 'https://tumblenest.example',
  EXPO_PUBLIC_SERVICE_EMAIL: 'service@tumblenest.example',
};

/** This machine's environment without any EXPO_PUBLIC_* a developer may have set. */
function cleanEnv(extra: Record<string, string>): Env {
  const env: Env = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('EXPO_PUBLIC_') && key !== 'NODE_ENV') env[key] = value;
  }
  return { ...env, EXPO_NO_DOTENV: '1', ...extra };
}

function exportRelease(args: string[], env: Record<string, string>): Promise<RunResult> {
  return run('npx', ['tsx', 'scripts/export-release.ts', ...args], {
    cwd: ROOT,
    env: cleanEnv(env),
  });
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tn-native-'));
const outDir = path.join(work, 'release');
const prebuildDir = path.join(work, 'prebuild');

let exported: Record<NativePlatform, Promise<RunResult>>;
let prebuilt: Promise<Error | null>;

beforeAll(() => {
  exported = {
    android: exportRelease(['--platform', 'android', '--output-dir', outDir], RELEASE_ENV),
    ios: exportRelease(['--platform', 'ios', '--output-dir', outDir], RELEASE_ENV),
  };
  prebuilt = prebuildInto(prebuildDir, cleanEnv(RELEASE_ENV)).then(
    () => null,
    (error: Error) => error,
  );
});

afterAll(async () => {
  // Let every build end before its folder goes.
  await Promise.all([exported.android, exported.ios, prebuilt]);
  fs.rmSync(work, { recursive: true, force: true });
}, BUILD_BUDGET_MS);

describe('release settings', () => {
  it('are complete in the release set used here', () => {
    expect(releaseSettingProblems(RELEASE_ENV)).toEqual([]);
  });

  it.each([
    [
      'the WeChat secret set',
      { EXPO_PUBLIC_WX_APP_SECRET: 'f'.repeat(32) },
      'EXPO_PUBLIC_WX_APP_SECRET is set',
    ],
    [
      'simulated sign-in on',
      { EXPO_PUBLIC_SIMULATED_SIGN_IN: 'true' },
      'EXPO_PUBLIC_SIMULATED_SIGN_IN',
    ],
    ['no cloud address', { EXPO_PUBLIC_LC_SERVER_URL: '' }, 'EXPO_PUBLIC_LC_SERVER_URL is not set'],
    [
      'a plain-http API host',
      { EXPO_PUBLIC_WX_API_HOST: 'http://localhost:8081' },
      'EXPO_PUBLIC_WX_API_HOST is not an https address',
    ],
    [
      'a universal link without "/"',
      { EXPO_PUBLIC_WX_UNIVERSAL_LINK: 'https://tumblenest.example/app' },
      'EXPO_PUBLIC_WX_UNIVERSAL_LINK',
    ],
    ['a short QQ id', { EXPO_PUBLIC_QQ_APP_ID: '110000' }, 'EXPO_PUBLIC_QQ_APP_ID'],
  ])('refuse a release with %s', (_what, change, message) => {
    const problems = releaseSettingProblems({ ...RELEASE_ENV, ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  it(
    'make the release export refuse to build when the WeChat secret is set',
    async () => {
      const refusedDir = path.join(work, 'refused');
      const result = await exportRelease(['--platform', 'android', '--output-dir', refusedDir], {
        ...RELEASE_ENV,
        EXPO_PUBLIC_WX_APP_SECRET: '0123456789abcdef0123456789abcdef',
      });
      expect(result.code).toBe(1);
      expect(result.output).toContain('Refusing to build a release');
      expect(result.output).toContain('EXPO_PUBLIC_WX_APP_SECRET is set');
      expect(result.output).not.toContain('0123456789abcdef0123456789abcdef');
      expect(fs.existsSync(refusedDir)).toBe(false);
    },
    BUILD_BUDGET_MS,
  );

  it('fall back to nothing in a native release build', () => {
    const before = { ...process.env };
    process.env = { ...cleanEnv({}), NODE_ENV: 'production' };
    try {
      jest.isolateModules(() => {
        const { settings, DEV_ORIGIN } = jest.requireActual('../src/core/settings');
        expect(DEV_ORIGIN).toBe('');
        for (const key of ['cloudAppId', 'cloudAppKey', 'cloudServerUrl', 'qqAppId', 'wxAppId']) {
          expect([key, settings[key]]).toEqual([key, '']);
        }
        expect(settings.wxAppSecret).toBe('');
        expect(settings.wxApiHost).toBe('');
        expect(settings.webBaseUrl).toBe('');
      });
    } finally {
      process.env = before;
    }
  });
});

describe('the release bundle check', () => {
  it('finds simulated sign-in code and devcloud texts, as UTF-8 and as UTF-16', () => {
    const utf8 = Buffer.concat([Buffer.from('xx/devcloud/auth/accounts'), Buffer.from([0, 1])]);
    expect(forbiddenTexts(utf8)).toEqual([
      'devcloud\'s authorisation step ("/devcloud/auth/")',
      'a devcloud address ("devcloud")',
    ]);
    const utf16 = Buffer.from('..tumble_nest 申请获得你的昵称和头像..', 'utf16le');
    expect(forbiddenTexts(utf16)).toEqual([
      'the authorisation screen ("tumble_nest 申请获得你的昵称和头像")',
    ]);
    expect(forbiddenTexts(Buffer.from('ExpoNativeWechat https://cloud.example'))).toEqual([]);
  });
});

describe.each(['android', 'ios'] as const)('the %s release export', (platform) => {
  it(
    'builds Hermes bytecode without the simulated sign-in or devcloud',
    async () => {
      const result = await exported[platform];
      expect({ code: result.code, output: result.code === 0 ? '' : result.output }).toEqual({
        code: 0,
        output: '',
      });
      const files = bundleFiles(path.join(outDir, platform), platform);
      expect(files.length).toBeGreaterThan(0);
      for (const file of files) {
        const bundle = fs.readFileSync(file);
        expect(bundle.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)).toBe(true);
        expect(forbiddenTexts(bundle)).toEqual([]);
        // What a release does hold: the real WeChat module, QQ's absence and its own settings.
        for (const text of [
          'ExpoNativeWechat',
          'UnavailableQQBridge',
          'https://cloud.tumblenest.example',
        ]) {
          expect([text, bundle.includes(Buffer.from(text))]).toEqual([text, true]);
        }
      }
    },
    BUILD_BUDGET_MS,
  );
});

describe('expo prebuild', () => {
  async function generated(): Promise<string> {
    const error = await prebuilt;
    if (error) throw error;
    return prebuildDir;
  }

  it(
    'gives Android the name, portrait, the app queries and the WeChat callback',
    async () => {
      const dir = await generated();
      const main = path.join(dir, 'android', 'app', 'src', 'main');
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(main, 'AndroidManifest.xml'),
      );
      const strings = fs.readFileSync(path.join(main, 'res', 'values', 'strings.xml'), 'utf8');
      expect(strings).toContain('<string name="app_name">tumble_nest</string>');

      const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
      expect(app.$['android:label']).toBe('@string/app_name');
      const activities = app.activity ?? [];
      const mainActivity = activities.find((a) => a.$['android:name'] === '.MainActivity');
      expect(mainActivity?.$['android:screenOrientation']).toBe('portrait');

      const queried = (manifest.manifest.queries ?? []).flatMap((q) =>
        ((q as { package?: { $: Record<string, string> }[] }).package ?? []).map(
          (p) => p.$['android:name'],
        ),
      );
      expect([...new Set(queried)].sort()).toEqual(
        ['com.tencent.mm', 'com.tencent.mobileqq', 'com.tencent.tim'].sort(),
      );
      expect(queried).toHaveLength(3);

      // WeChat answers through <package>.wxapi.WXEntryActivity.
      const entry = activities.find((a) => a.$['android:name'] === '.wxapi.WXEntryActivity');
      expect(entry?.$['android:exported']).toBe('true');
      const java = path.join(
        main,
        'java',
        'com',
        'tumblenest',
        'app',
        'wxapi',
        'WXEntryActivity.java',
      );
      const source = fs.readFileSync(java, 'utf8');
      expect(source).toContain('package com.tumblenest.app.wxapi;');
      // WeChat's answer goes on to this app only, never as a broadcast other apps can receive.
      expect(source).toContain('intentToBroadcast.setPackage(getPackageName());');

      // Only the sign-in is used: no pay entry, in the manifest or in the sources.
      const wxapi = path.dirname(java);
      expect(fs.readdirSync(wxapi)).toEqual(['WXEntryActivity.java']);
      const names = activities.map((a) => a.$['android:name']);
      expect(names.filter((name) => /WXPay/i.test(name))).toEqual([]);
      expect(names.filter((name) => name.startsWith('.wxapi.'))).toEqual([
        '.wxapi.WXEntryActivity',
      ]);
    },
    BUILD_BUDGET_MS,
  );

  it(
    'gives iOS the name, portrait only, the callback schemes and the app queries',
    async () => {
      const dir = await generated();
      const project = fs
        .readdirSync(path.join(dir, 'ios'))
        .find((name) => fs.existsSync(path.join(dir, 'ios', name, 'Info.plist')));
      expect(project).toBeDefined();
      const info = plist.parse(
        fs.readFileSync(path.join(dir, 'ios', project!, 'Info.plist'), 'utf8'),
      ) as Record<string, unknown>;
      expect(info.CFBundleDisplayName).toBe('tumble_nest');

      for (const key of [
        'UISupportedInterfaceOrientations',
        'UISupportedInterfaceOrientations~ipad',
      ]) {
        const orientations = (info[key] ?? []) as string[];
        for (const o of orientations) {
          expect([
            'UIInterfaceOrientationPortrait',
            'UIInterfaceOrientationPortraitUpsideDown',
          ]).toContain(o);
        }
        if (key === 'UISupportedInterfaceOrientations') {
          expect(orientations).toContain('UIInterfaceOrientationPortrait');
        }
      }

      const schemes = (
        (info.CFBundleURLTypes ?? []) as { CFBundleURLSchemes?: string[] }[]
      ).flatMap((t) => t.CFBundleURLSchemes ?? []);
      expect(schemes).toEqual(expect.arrayContaining(['wx1234567890abcdef', 'tencent1104123456']));

      const queries = info.LSApplicationQueriesSchemes as string[];
      expect(queries).toEqual(
        expect.arrayContaining([
          'weixin',
          'weixinULAPI',
          'mqq',
          'mqqapi',
          'mqqopensdkapiV4',
          'tim',
          'timapi',
        ]),
      );
      expect(new Set(queries).size).toBe(queries.length);
      // iOS reads at most 50 of them.
      expect(queries.length).toBeLessThanOrEqual(50);

      const entitlements = plist.parse(
        fs.readFileSync(path.join(dir, 'ios', project!, `${project}.entitlements`), 'utf8'),
      ) as Record<string, unknown>;
      expect(entitlements['com.apple.developer.associated-domains']).toEqual([
        'applinks:tumblenest.example',
      ]);
    },
    BUILD_BUDGET_MS,
  );

  it('builds the WeChat module with the state passed, its receiver private and its SDK pinned', () => {
    // As published, the module drops the request state on Android, takes WeChat's answers from
    // any app (and crashes on one without extras) and asks for whatever OpenSDK is newest; the
    // project patches each at install. The Android project prebuild writes compiles these files.
    const moduleDir = path.join(ROOT, 'node_modules/expo-native-wechat/android');
    const kotlin = fs.readFileSync(
      path.join(moduleDir, 'src/main/java/expo/modules/nativewechat/ExpoNativeWechatModule.kt'),
      'utf8',
    );
    expect(kotlin).toContain('req.state = params.state');
    expect(kotlin).not.toContain('req.state = req.state');
    // ContextCompat's form holds from API 24 on: the flag where Android knows it (13+), a
    // permission only this app holds before; the platform's three-argument call needs API 26
    // and its flag is ignored before 13.
    const registrations = kotlin.match(/registerReceiver\(/g) ?? [];
    expect(registrations).toHaveLength(1);
    expect(kotlin).toMatch(
      /ContextCompat\.registerReceiver\(\s*reactContext,\s*receiver,\s*IntentFilter\(REDIRECT_INTENT_ACTION\),\s*ContextCompat\.RECEIVER_NOT_EXPORTED\s*\)/,
    );
    expect(kotlin).not.toMatch(/Context\.RECEIVER_(NOT_)?EXPORTED/);
    // A broadcast without the forwarded intent is ignored, not a crash.
    expect(kotlin).not.toContain('extras!!');
    expect(kotlin).toContain(
      'IntentCompat.getParcelableExtra(intent, "intent", Intent::class.java)',
    );
    expect(kotlin).toContain('if (forwarded != null && wxApi != null) handleIntent(forwarded)');

    const gradle = fs.readFileSync(path.join(moduleDir, 'build.gradle'), 'utf8');
    const sdk = gradle.match(/['"]com\.tencent\.mm\.opensdk:wechat-sdk-android:([^'"]+)['"]/);
    expect(sdk?.[1]).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
