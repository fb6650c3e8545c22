/* global __dirname */
// Modules the web build takes in place of the ones a package names, to keep what the first page
// does not draw out of its scripts. Shared by metro.config.js and the tests of these shims.
const path = require('node:path');

const shim = (name) => path.join(__dirname, name);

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

module.exports = { webShim };
