// Release signing. Android: the generated app/build.gradle signs a release with the upload
// keystore named by settings read when Gradle runs (the environment, or ~/.gradle/gradle.properties),
// never with the template's debug keystore, and stops a release build whose settings are missing.
// Nothing secret is written into the generated project. iOS: the Apple team from the settings.
const { withAppBuildGradle } = require('expo/config-plugins');

/** Gradle settings (environment variables or Gradle properties) of the Android upload key. */
const ANDROID_SIGNING_SETTINGS = [
  'TUMBLE_NEST_UPLOAD_STORE_FILE',
  'TUMBLE_NEST_UPLOAD_STORE_PASSWORD',
  'TUMBLE_NEST_UPLOAD_KEY_ALIAS',
  'TUMBLE_NEST_UPLOAD_KEY_PASSWORD',
];

const MARK = '// tumble_nest release signing';

const SETTINGS_BLOCK = `${MARK}: the upload key comes from the environment or from
// ~/.gradle/gradle.properties, never from this project.
def releaseSigningSetting = { String name ->
    def value = System.getenv(name) ?: findProperty(name)
    return value ? value.toString() : null
}
def releaseSigning = [
${ANDROID_SIGNING_SETTINGS.map((name) => `    '${name}': releaseSigningSetting('${name}'),`).join('\n')}
]
def releaseSigningProblems = {
    def problems = releaseSigning.findAll { it.value == null }.collect { "\${it.key} is not set" }
    def store = releaseSigning['TUMBLE_NEST_UPLOAD_STORE_FILE']
    if (store != null) {
        if (!new File(store).isAbsolute()) problems << "TUMBLE_NEST_UPLOAD_STORE_FILE (\${store}) is not an absolute path"
        else if (!file(store).isFile()) problems << "TUMBLE_NEST_UPLOAD_STORE_FILE (\${store}) is not a file"
        if (file(store).name == 'debug.keystore') problems << 'TUMBLE_NEST_UPLOAD_STORE_FILE is the debug keystore'
    }
    if (releaseSigning['TUMBLE_NEST_UPLOAD_KEY_ALIAS'] == 'androiddebugkey') problems << 'TUMBLE_NEST_UPLOAD_KEY_ALIAS is the debug key'
    return problems
}
// EAS Build signs with the credentials it manages and sets EAS_BUILD.
gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { task ->
        task.project == project && task.name ==~ /(assemble|bundle|package|install)\\w*Release/
    }
    if (release && System.getenv('EAS_BUILD') != 'true') {
        def problems = releaseSigningProblems()
        if (!problems.isEmpty()) {
            throw new GradleException('Refusing to build an unsigned or debug-signed release:\\n  - ' +
                problems.join('\\n  - ') + '\\nSee the README, "Release signing".')
        }
    }
}
`;

const RELEASE_CONFIG = `        release {
            if (releaseSigning['TUMBLE_NEST_UPLOAD_STORE_FILE'] != null) {
                storeFile file(releaseSigning['TUMBLE_NEST_UPLOAD_STORE_FILE'])
                storePassword releaseSigning['TUMBLE_NEST_UPLOAD_STORE_PASSWORD']
                keyAlias releaseSigning['TUMBLE_NEST_UPLOAD_KEY_ALIAS']
                keyPassword releaseSigning['TUMBLE_NEST_UPLOAD_KEY_PASSWORD']
            }
        }
`;

/** The template's app/build.gradle with release signing from the settings. */
function signReleases(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const android = gradle.indexOf('\nandroid {');
  if (android < 0) throw new Error('withReleaseSigning: no android block in app/build.gradle');
  let out = `${gradle.slice(0, android)}\n${SETTINGS_BLOCK}${gradle.slice(android)}`;

  const signingConfigs = /\n {4}signingConfigs \{\n/;
  if (!signingConfigs.test(out)) {
    throw new Error('withReleaseSigning: no signingConfigs block in app/build.gradle');
  }
  out = out.replace(signingConfigs, (found) => found + RELEASE_CONFIG);

  // The release build type of the template signs with signingConfigs.debug.
  const releaseType =
    /(\n {8}release \{\n(?:(?! {8}\}).*\n)*?) {12}signingConfig signingConfigs\.debug\n/;
  if (!releaseType.test(out)) {
    throw new Error('withReleaseSigning: the release build type has no debug signing to replace');
  }
  return out.replace(releaseType, '$1            signingConfig signingConfigs.release\n');
}

function withReleaseSigning(config) {
  const teamId = process.env.TUMBLE_NEST_APPLE_TEAM_ID;
  if (teamId) config.ios = { ...config.ios, appleTeamId: teamId };
  return withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: app/build.gradle is not Groovy');
    }
    config.modResults.contents = signReleases(config.modResults.contents);
    return config;
  });
}

module.exports = withReleaseSigning;
module.exports.signReleases = signReleases;
module.exports.ANDROID_SIGNING_SETTINGS = ANDROID_SIGNING_SETTINGS;
