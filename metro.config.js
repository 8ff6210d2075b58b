const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// maplibre-gl cannot find its worker through import.meta.url under Metro; the
// web map loads it from the site root, so every build serves the installed copy.
const mapWorker = path.join(__dirname, 'public', 'maplibre-gl-worker.mjs');
fs.mkdirSync(path.dirname(mapWorker), { recursive: true });
fs.copyFileSync(require.resolve('maplibre-gl/dist/maplibre-gl-worker.mjs'), mapWorker);

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// The reference service and its tests are Node-only; keep them out of the app bundle.
const own = (dir) => new RegExp(`^${path.join(__dirname, dir).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/.*`);
config.resolver.blockList = ['server', 'test', 'bench', 'e2e'].map(own);

module.exports = config;
