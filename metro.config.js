const { createHash } = require('node:crypto');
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

module.exports = config;
