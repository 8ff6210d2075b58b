const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// The reference service and its tests are Node-only; keep them out of the app bundle.
config.resolver.blockList = [/\/server\/.*/, /\/test\/.*/, /\/bench\/.*/, /\/e2e\/.*/];

module.exports = config;
