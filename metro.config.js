const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// maplibre-gl cannot find its worker through import.meta.url under Metro; the
// web map loads it from the site root, so every build serves the installed copy.
const mapWorker = path.join(__dirname, 'public', 'maplibre-gl-worker.mjs');
fs.mkdirSync(path.dirname(mapWorker), { recursive: true });
fs.copyFileSync(require.resolve('maplibre-gl/dist/maplibre-gl-worker.mjs'), mapWorker);
// Its stylesheet too: the map loads it with the library, not every page.
fs.copyFileSync(
  require.resolve('maplibre-gl/dist/maplibre-gl.css'),
  path.join(path.dirname(mapWorker), 'maplibre-gl.css'),
);

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// The reference service and its tests are Node-only; keep them out of the app bundle.
const own = (dir) => new RegExp(`^${path.join(__dirname, dir).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/.*`);
config.resolver.blockList = ['server', 'test', 'bench', 'e2e'].map(own);

// The app config's `extra` is read from these variables and inlined into the
// bundle, but Metro's cache does not know that: without them in the cache key
// a build would ship the settings of an earlier one. Hashed, so the token is
// not written into the cache's keys.
const BUILD_SETTINGS = [
  'SNOUTWISE_SERVICE_BASE_URL',
  'SNOUTWISE_ALERT_STREAM_URL',
  'SNOUTWISE_ALERT_STREAM_TOKEN',
  'SNOUTWISE_TILE_URL_TEMPLATE',
  'SNOUTWISE_RELEASE',
  'EAS_BUILD_PROFILE',
];
const settingsKey = crypto
  .createHash('sha256')
  .update(JSON.stringify(BUILD_SETTINGS.map((name) => process.env[name]?.trim() ?? '')))
  .digest('hex')
  .slice(0, 16);
// The Paper import map (paper_imports.js, with the package's own) is read by a
// Babel plugin, out of sight of the cache key Babel gives Metro.
const importsKey = crypto
  .createHash('sha256')
  .update(fs.readFileSync(path.join(__dirname, 'paper_imports.js')))
  .update(fs.readFileSync(require.resolve('react-native-paper/lib/mappings.json')))
  .digest('hex')
  .slice(0, 16);
config.cacheVersion = `${config.cacheVersion}+settings.${settingsKey}+imports.${importsKey}`;
// The app config's test clears exactly these. Not enumerable: Metro warns about options it does not know.
Object.defineProperty(config, 'buildSettings', { value: BUILD_SETTINGS });

// On the web, React Native for Web's Animated code gets the app's copy of its
// helper (src/platform/web_animated_helper.js), which runs native-driver
// animations in JavaScript without a console warning; that copy itself gets the original.
const animatedHelper = path.join(__dirname, 'src', 'platform', 'web_animated_helper.js');
const rnWeb = `${path.sep}node_modules${path.sep}react-native-web${path.sep}`;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    /(^|\/)NativeAnimatedHelper$/.test(moduleName) &&
    context.originModulePath.includes(rnWeb) &&
    context.originModulePath !== animatedHelper
  ) {
    return { type: 'sourceFile', filePath: animatedHelper };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// On the web each module is evaluated when its code is first used, not when
// the file importing it is: the first screen does not pay for every screen.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
  const base = await expoTransformOptions(entryPoints, options, ...rest);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
