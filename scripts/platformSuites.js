/* global __dirname */
// Which component suites the Android preset runs: those whose code (the test file and every
// module of src/ it reaches through relative imports) behaves differently on Android than on iOS.
// A module does when it names Android or iOS beside Platform.OS, Platform.select or EXPO_OS
// (a branch, a style table, a platform passed on to a function that branches), when it has an
// `.android.` or `.ios.` variant, or when it uses a part of React Native that is built apart for
// each (the hardware back button, switches, text fields, modals...). Everything else renders and
// runs alike under both presets, so the iOS run alone covers it; `.native.` variants are what
// both presets load.
const fs = require('node:fs');
const path = require('node:path');

const PLATFORM_READ = /\bPlatform\.(OS|select)\b|\bEXPO_OS\b/;
const NATIVE_NAME = /['"](android|ios)['"]|\b(android|ios)\s*:/;
const IMPORT =
  /(?:\bfrom\s+|\bimport\s+|\bimport\s*\(\s*|\brequire\s*\(\s*|\brequireActual\s*\(\s*|\bmock\s*\(\s*)['"](\.[^'"]*)['"]/g;
// React Native's own parts with an Android and an iOS implementation that tests can tell apart.
const NATIVE_APART =
  /\b(BackHandler|Switch|TextInput|KeyboardAvoidingView|StatusBar|Modal|ActivityIndicator|ToastAndroid|TouchableNativeFeedback|DrawerLayoutAndroid|PermissionsAndroid|RefreshControl)\b/;
const FROM_REACT_NATIVE = /import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*['"]react-native['"]/g;
const EXTENSIONS = ['.tsx', '.ts', '.js', '.jsx'];
const VARIANTS = ['', '.native', '.android', '.ios'];

/** The files an import of `request` from `from` may load under a native preset. */
function resolveImport(from, request) {
  const base = path.resolve(path.dirname(from), request);
  const found = [];
  if (fs.existsSync(base) && fs.statSync(base).isFile()) found.push(base);
  for (const stem of [base, path.join(base, 'index')]) {
    for (const variant of VARIANTS) {
      for (const ext of EXTENSIONS) {
        const file = stem + variant + ext;
        if (fs.existsSync(file)) found.push(file);
      }
    }
  }
  return found;
}

function differsOnNative(file, text) {
  if (/\.(android|ios)\.[jt]sx?$/.test(file)) return true;
  if (PLATFORM_READ.test(text) && NATIVE_NAME.test(text)) return true;
  for (const match of text.matchAll(FROM_REACT_NATIVE)) {
    if (!/^\s*type\b/.test(match[0].slice(6)) && NATIVE_APART.test(match[1])) return true;
  }
  return false;
}

/** The modules behind `testFile` that make it differ between Android and iOS ([] when none). */
function platformReasons(testFile) {
  const seen = new Set();
  const reasons = [];
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = fs.readFileSync(file, 'utf8');
    if (differsOnNative(file, text)) reasons.push(file);
    for (const match of text.matchAll(IMPORT)) {
      for (const next of resolveImport(file, match[1])) visit(next);
    }
  };
  visit(testFile);
  return reasons;
}

function testFilesUnder(dir, pattern) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') out.push(...testFilesUnder(full, pattern));
    } else if (pattern.test(entry.name)) {
      out.push(full);
    }
  }
  return out.sort();
}

/** The component suites under `srcDir` whose code differs between Android and iOS. */
function platformSuites(srcDir) {
  return testFilesUnder(srcDir, /\.test\.tsx$/).filter((f) => platformReasons(f).length > 0);
}

module.exports = { platformSuites, platformReasons, testFilesUnder };

if (require.main === module) {
  const root = path.join(__dirname, '..');
  for (const file of testFilesUnder(path.join(root, 'src'), /\.test\.tsx$/)) {
    const reasons = platformReasons(file).map((r) => path.relative(root, r));
    const mark = reasons.length > 0 ? 'both ' : 'iOS  ';
    console.log(`${mark} ${path.relative(root, file)}  ${reasons.join(' ')}`);
  }
}
