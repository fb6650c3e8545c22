// The phone build: both release bundles exported with Hermes and free of the simulated sign-in
// and of devcloud, the release export's refusals, and what `expo prebuild` generates. The two
// exports and the prebuild start together at the top and run side by side.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { PNG } from 'pngjs';

import {
  ANDROID_SIGNING_SETTINGS,
  HERMES_MAGIC,
  ROOT,
  bundleFiles,
  forbiddenTexts,
  prebuildInto,
  releaseGradleSigningProblems,
  releaseSettingProblems,
  run,
  signingProblems,
  signingSettings,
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

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tn-native-'));
const outDir = path.join(work, 'release');
const prebuildDir = path.join(work, 'prebuild');
// An empty Gradle home, so that this machine's gradle.properties plays no part.
const gradleHome = path.join(work, 'gradle-home');
fs.mkdirSync(gradleHome);
const keystore = path.join(work, 'upload.jks');
fs.writeFileSync(keystore, 'a keystore stands here; only its presence is checked');

const SIGNING_ENV: Record<string, string> = {
  TUMBLE_NEST_UPLOAD_STORE_FILE: keystore,
  TUMBLE_NEST_UPLOAD_STORE_PASSWORD: 'upload-store-password',
  TUMBLE_NEST_UPLOAD_KEY_ALIAS: 'tn-release-alias',
  TUMBLE_NEST_UPLOAD_KEY_PASSWORD: 'upload-key-password',
  TUMBLE_NEST_APPLE_TEAM_ID: 'AB12CD34EF',
};

/** This machine's environment without any EXPO_PUBLIC_* or signing setting a developer has set. */
function cleanEnv(extra: Record<string, string>): Env {
  const env: Env = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('EXPO_PUBLIC_') && !key.startsWith('TUMBLE_NEST_') && key !== 'NODE_ENV') {
      env[key] = value;
    }
  }
  return { ...env, EXPO_NO_DOTENV: '1', GRADLE_USER_HOME: gradleHome, ...extra };
}

function exportRelease(args: string[], env: Record<string, string>): Promise<RunResult> {
  return run('npx', ['tsx', 'scripts/export-release.ts', ...args], {
    cwd: ROOT,
    env: cleanEnv(env),
  });
}

let exported: Record<NativePlatform, Promise<RunResult>>;
let prebuilt: Promise<Error | null>;

beforeAll(() => {
  exported = {
    android: exportRelease(['--platform', 'android', '--output-dir', outDir], {
      ...RELEASE_ENV,
      ...SIGNING_ENV,
    }),
    ios: exportRelease(['--platform', 'ios', '--output-dir', outDir], {
      ...RELEASE_ENV,
      ...SIGNING_ENV,
    }),
  };
  prebuilt = prebuildInto(prebuildDir, cleanEnv({ ...RELEASE_ENV, ...SIGNING_ENV })).then(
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
        const { settings, DEV_ORIGIN } = jest.requireActual('../src/settings/settings');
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

describe('release signing settings', () => {
  const complete = { ...SIGNING_ENV };
  const without = (name: string) => {
    const settings: Env = { ...complete };
    delete settings[name];
    return settings;
  };

  it('are complete in the signing set used here, for both platforms', () => {
    expect(signingProblems('android', complete)).toEqual([]);
    expect(signingProblems('ios', complete)).toEqual([]);
  });

  it.each([
    ['no settings at all', 'android', {}, ANDROID_SIGNING_SETTINGS.map((n) => `${n} is not set`)],
    [
      'no key password',
      'android',
      without('TUMBLE_NEST_UPLOAD_KEY_PASSWORD'),
      ['TUMBLE_NEST_UPLOAD_KEY_PASSWORD is not set'],
    ],
    [
      "the template's debug keystore",
      'android',
      { ...complete, TUMBLE_NEST_UPLOAD_STORE_FILE: path.join(work, 'android/app/debug.keystore') },
      ['is the debug keystore'],
    ],
    [
      'the debug key alias',
      'android',
      { ...complete, TUMBLE_NEST_UPLOAD_KEY_ALIAS: 'androiddebugkey' },
      ['is the debug key'],
    ],
    [
      'a keystore path relative to somewhere',
      'android',
      { ...complete, TUMBLE_NEST_UPLOAD_STORE_FILE: 'keys/upload.jks' },
      ['(keys/upload.jks) is not an absolute path'],
    ],
    [
      'a keystore that is not there',
      'android',
      { ...complete, TUMBLE_NEST_UPLOAD_STORE_FILE: path.join(work, 'missing.jks') },
      ['missing.jks) is not a file'],
    ],
    ['no Apple team', 'ios', without('TUMBLE_NEST_APPLE_TEAM_ID'), ['is not set']],
    [
      'a malformed Apple team',
      'ios',
      { ...complete, TUMBLE_NEST_APPLE_TEAM_ID: 'team' },
      ['is not an Apple team id'],
    ],
  ] as const)('refuse %s', (_what, platform, settings, messages) => {
    const problems = signingProblems(platform, settings);
    expect(problems).toHaveLength(messages.length);
    messages.forEach((message, i) => expect(problems[i]).toContain(message));
  });

  it("are read from the environment, then from the Gradle home's gradle.properties", () => {
    const home = fs.mkdtempSync(path.join(work, 'gradle-'));
    fs.writeFileSync(
      path.join(home, 'gradle.properties'),
      [
        '# the upload key',
        `TUMBLE_NEST_UPLOAD_STORE_FILE=${keystore}`,
        'TUMBLE_NEST_UPLOAD_STORE_PASSWORD = from-file',
        'org.gradle.jvmargs=-Xmx2048m',
      ].join('\n'),
    );
    expect(
      signingSettings({
        GRADLE_USER_HOME: home,
        TUMBLE_NEST_UPLOAD_STORE_PASSWORD: 'from-env',
        TUMBLE_NEST_UPLOAD_KEY_ALIAS: 'tn-release-alias',
      }),
    ).toEqual({
      TUMBLE_NEST_UPLOAD_STORE_FILE: keystore,
      TUMBLE_NEST_UPLOAD_STORE_PASSWORD: 'from-env',
      TUMBLE_NEST_UPLOAD_KEY_ALIAS: 'tn-release-alias',
    });
  });

  it(
    'make the release export refuse to build without them, saying what is missing',
    async () => {
      const refusedDir = path.join(work, 'unsigned');
      const result = await exportRelease(
        ['--platform', 'android', '--output-dir', refusedDir],
        RELEASE_ENV,
      );
      expect(result.code).toBe(1);
      expect(result.output).toContain('Refusing to build a release');
      for (const name of ANDROID_SIGNING_SETTINGS) {
        expect(result.output).toContain(`android signing: ${name} is not set.`);
      }
      expect(result.output).not.toContain('ios signing');
      expect(fs.existsSync(refusedDir)).toBe(false);
    },
    BUILD_BUDGET_MS,
  );
});

describe('the repository', () => {
  it('has the EAS build profiles the README names: a debug build and a store release', () => {
    const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    const named = [...readme.matchAll(/eas build[^`\n]*--profile (\w+)/g)].map((m) => m[1]);
    expect(new Set(named)).toEqual(new Set(['development', 'production']));
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'production']);

    const { development, production } = eas.build;
    expect(development).toMatchObject({
      distribution: 'internal',
      environment: 'development',
      android: { gradleCommand: ':app:assembleDebug' },
      ios: { buildConfiguration: 'Debug' },
    });
    expect(production).toMatchObject({
      distribution: 'store',
      environment: 'production',
      android: { buildType: 'app-bundle' },
      ios: { buildConfiguration: 'Release' },
    });
    // Settings come from EAS environment variables, never from this file.
    for (const profile of [development, production]) {
      expect(JSON.stringify(profile)).not.toMatch(/EXPO_PUBLIC_|TUMBLE_NEST_|"env"/);
    }
  });

  it('never takes the generated native projects or signing material', () => {
    const ignored = fs
      .readFileSync(path.join(ROOT, '.gitignore'), 'utf8')
      .split('\n')
      .map((line) => line.trim());
    for (const entry of [
      '/android',
      '/ios',
      '*.jks',
      '*.keystore',
      '*.p8',
      '*.p12',
      '*.mobileprovision',
      'credentials.json',
    ]) {
      expect([entry, ignored.includes(entry)]).toEqual([entry, true]);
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

  it(
    'asks Android for none of the permissions the app never uses',
    async () => {
      const dir = await generated();
      const appJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8'));
      const blocked: string[] = appJson.expo.android.blockedPermissions;
      expect(blocked).toEqual(
        expect.arrayContaining([
          'android.permission.SYSTEM_ALERT_WINDOW',
          'android.permission.READ_EXTERNAL_STORAGE',
          'android.permission.WRITE_EXTERNAL_STORAGE',
        ]),
      );
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      );
      const asked = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$);
      for (const name of blocked) {
        // Only a removal, which also strips what a library's manifest would merge in.
        const entries = asked.filter((p) => p['android:name'] === name);
        expect([name, entries]).toEqual([name, [{ 'android:name': name, 'tools:node': 'remove' }]]);
      }
      const kept = asked.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
      expect(kept).toEqual(['android.permission.INTERNET']);
    },
    BUILD_BUDGET_MS,
  );

  it(
    'signs an Android release with the upload key from the settings, never the debug keystore',
    async () => {
      const dir = await generated();
      const gradle = fs.readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8');
      expect(releaseGradleSigningProblems(gradle)).toEqual([]);
      // No setting's value is written into the generated project.
      for (const name of ANDROID_SIGNING_SETTINGS) {
        expect(gradle).not.toContain(SIGNING_ENV[name]);
      }

      // The template as it comes: the release signed like a debug build.
      const template = gradle.replace(
        /(buildTypes \{[\s\S]*release \{[\s\S]*?)signingConfig signingConfigs\.release/,
        '$1signingConfig signingConfigs.debug',
      );
      expect(template).not.toBe(gradle);
      expect(releaseGradleSigningProblems(template)).toEqual([
        'The release build type signs with the debug keystore.',
        'The release build type does not sign with signingConfigs.release.',
      ]);
      const noGuard = gradle.replace(/gradle\.taskGraph\.whenReady/, 'def unused = ');
      expect(releaseGradleSigningProblems(noGuard)).toEqual([
        'A release build with missing signing settings is not stopped.',
      ]);
    },
    BUILD_BUDGET_MS,
  );

  it(
    "carries the app's own icon and splash on both platforms",
    async () => {
      const dir = await generated();
      const res = path.join(dir, 'android', 'app', 'src', 'main', 'res');
      // Adaptive icon: the doll in front of the app's background colour.
      for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
        const xml = fs.readFileSync(path.join(res, 'mipmap-anydpi-v26', name), 'utf8');
        expect(xml).toContain('<background android:drawable="@color/iconBackground"/>');
        expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      }
      for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
        for (const name of ['ic_launcher.webp', 'ic_launcher_foreground.webp']) {
          expect(fs.existsSync(path.join(res, `mipmap-${density}`, name))).toBe(true);
        }
        expect(fs.existsSync(path.join(res, `drawable-${density}`, 'splashscreen_logo.png'))).toBe(
          true,
        );
      }
      const colors = fs.readFileSync(path.join(res, 'values', 'colors.xml'), 'utf8');
      expect(colors).toContain('<color name="iconBackground">#13273C</color>');
      expect(colors).toContain('<color name="splashscreen_background">#13273C</color>');

      // iOS: the 1024-point icon is ours, pixel for pixel up to resampling.
      const ios = path.join(dir, 'ios', 'tumblenest', 'Images.xcassets');
      const icon = PNG.sync.read(
        fs.readFileSync(path.join(ios, 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png')),
      );
      const ours = PNG.sync.read(fs.readFileSync(path.join(ROOT, 'assets/images/app/icon.png')));
      expect([icon.width, icon.height]).toEqual([ours.width, ours.height]);
      let difference = 0;
      for (let i = 0; i < ours.data.length; i += 4) {
        for (let c = 0; c < 3; c++) difference += Math.abs(icon.data[i + c] - ours.data[i + c]);
      }
      expect(difference / ((ours.data.length / 4) * 3)).toBeLessThan(2);
      const splash = JSON.parse(
        fs.readFileSync(path.join(ios, 'SplashScreenBackground.colorset', 'Contents.json'), 'utf8'),
      );
      const { red, green, blue } = splash.colors[0].color.components;
      expect([red, green, blue].map((v: string) => Math.round(Number(v) * 255))).toEqual([
        0x13, 0x27, 0x3c,
      ]);
      expect(fs.existsSync(path.join(ios, 'SplashScreenLogo.imageset', 'image@3x.png'))).toBe(true);

      // The Apple team from the settings signs the iOS targets.
      const pbxproj = fs.readFileSync(
        path.join(dir, 'ios', 'tumblenest.xcodeproj', 'project.pbxproj'),
        'utf8',
      );
      expect(pbxproj).toContain(`DEVELOPMENT_TEAM = ${SIGNING_ENV.TUMBLE_NEST_APPLE_TEAM_ID};`);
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
