const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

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

// The stack navigator reads InteractionManager through `import * as ReactNative`, which on the web
// brings every react-native-web component (lists, inputs, switches) into the page's first script;
// there it gets the one it reads.
// The web build's own transform names the package as react-native-web's index.
const WHOLE_PACKAGE = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);
const SQLITE_DEVTOOLS = /expo-sqlite[\\/]build[\\/]SQLiteDevToolsClient\.js$/;
const STACK_INTERACTION = /@react-navigation[\\/]stack[\\/].*[\\/]InteractionManager\.js$/;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    WHOLE_PACKAGE.has(moduleName) &&
    STACK_INTERACTION.test(context.originModulePath)
  ) {
    return {
      type: 'sourceFile',
      filePath: path.join(__dirname, 'metro', 'interactionManager.web.js'),
    };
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
