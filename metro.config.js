const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { enableWebTreeShaking } = require('./metro/webTreeShaking');

enableWebTreeShaking(process.argv.slice(2), process.env);

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads wa-sqlite as a wasm asset.
config.resolver.assetExts.push('wasm');

// The EXPO_PUBLIC_* settings are inlined into the modules when they are transformed, and Metro's
// cache keys know nothing of them: a bundle could keep the values of an earlier build. Every
// build (npm start, the exports, the journeys) keys the cache by the settings it was given.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'NODE_ENV')
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = [
  config.cacheVersion ?? '',
  createHash('sha256').update(settings).digest('hex').slice(0, 16),
].join(':');

const shim = (name) => path.join(__dirname, 'metro', name);

// The stack navigator reads InteractionManager through `import * as ReactNative`, which on the web
// brings every react-native-web component (lists, inputs, switches) into the page's first script;
// there it gets the one it reads.
// The web build's own transform names the package as react-native-web's index.
const WHOLE_PACKAGE = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);
const STACK_INTERACTION = /@react-navigation[\\/]stack[\\/].*[\\/]InteractionManager\.js$/;
// Animated names its list components; on the web they come only when one is first drawn.
const ANIMATED =
  /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const LAZY_ANIMATED = new Map([
  ['./components/AnimatedFlatList', shim('animatedFlatList.web.js')],
  ['./components/AnimatedSectionList', shim('animatedSectionList.web.js')],
]);
// The database worker's wa-sqlite modules that re-export all its constants get them as one object.
const SQLITE_WEB = path.join(path.dirname(require.resolve('expo-sqlite/package.json')), 'web');
const SQLITE_CONSTANTS = path.join(SQLITE_WEB, 'wa-sqlite', 'sqlite-constants.js');
const SQLITE_CONSTANTS_SHIM = shim('sqliteConstants.web.js');
const SQLITE_REEXPORTERS = new Set(
  ['VFS.js', 'sqlite-api.js'].map((file) => path.join(SQLITE_WEB, 'wa-sqlite', file)),
);
const SQLITE_DEVTOOLS = /expo-sqlite[\\/]build[\\/]SQLiteDevToolsClient\.js$/;

/** The file a web module gets in place of the one it names, if any. */
function webShim(origin, moduleName) {
  if (WHOLE_PACKAGE.has(moduleName) && STACK_INTERACTION.test(origin)) {
    return shim('interactionManager.web.js');
  }
  if (LAZY_ANIMATED.has(moduleName) && ANIMATED.test(origin)) {
    return LAZY_ANIMATED.get(moduleName);
  }
  if (moduleName === './sqlite-constants.js' && SQLITE_REEXPORTERS.has(origin)) {
    return SQLITE_CONSTANTS_SHIM;
  }
  if (origin === SQLITE_CONSTANTS_SHIM && moduleName === 'wa-sqlite/sqlite-constants') {
    return SQLITE_CONSTANTS;
  }
  return undefined;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web') {
    const filePath = webShim(context.originModulePath, moduleName);
    if (filePath) return { type: 'sourceFile', filePath };
  }
  // expo-sqlite reaches its developer tools client only in a development build; a release bundle
  // need not carry it.
  if (
    context.dev === false &&
    moduleName === 'expo/devtools' &&
    SQLITE_DEVTOOLS.test(context.originModulePath)
  ) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
