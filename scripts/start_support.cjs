// What `npm start` decides before it starts the service: whether the last web
// build can be served again, and emptying the demo's data directory.
// CommonJS, so that start.mjs imports it and the Node tests load it as it is.
const { createHash } = require('node:crypto');
const {
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} = require('node:fs');
const { homedir } = require('node:os');
const { isAbsolute, join, parse, relative, resolve, sep } = require('node:path');

/** What goes into the web build: the app's sources, its images, and the configs and lock file that shape it. */
const BUILD_INPUTS = [
  'app',
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'paper_imports.js',
  'tsconfig.json',
  'expo-env.d.ts',
  'package.json',
  'package-lock.json',
];

/** The environment the build reads (app.config.ts; metro.config.js lists the same for its cache). */
const BUILD_SETTINGS = [
  'SNOUTWISE_SERVICE_BASE_URL',
  'SNOUTWISE_ALERT_STREAM_URL',
  'SNOUTWISE_ALERT_STREAM_TOKEN',
  'SNOUTWISE_TILE_URL_TEMPLATE',
  'SNOUTWISE_RELEASE',
  'EAS_BUILD_PROFILE',
];

/** The stamp a finished build leaves in its folder. */
const STAMP_FILE = '.snoutwise-build.json';

function filesUnder(root, path, out) {
  const full = join(root, path);
  if (!existsSync(full)) {
    out.push([path, 'missing']);
    return;
  }
  const stat = lstatSync(full);
  if (stat.isDirectory()) {
    for (const name of readdirSync(full).sort()) filesUnder(root, `${path}/${name}`, out);
  } else {
    out.push([path, createHash('sha256').update(readFileSync(full)).digest('hex')]);
  }
}

/** @typedef {Record<string, string | undefined>} Env */

/**
 * One hash of every file that goes into the web build and of the settings it
 * reads. The settings are hashed with the rest, so the stamp holds no token.
 * @param {string} root
 * @param {Env} [env]
 */
function buildHash(root, env = process.env) {
  const files = [];
  for (const input of BUILD_INPUTS) filesUnder(root, input, files);
  const settings = BUILD_SETTINGS.map((name) => [name, env[name]?.trim() ?? '']);
  return createHash('sha256').update(JSON.stringify({ files, settings })).digest('hex');
}

/**
 * The state of the web build in `webDir`: its inputs' hash now, and when it
 * was built if it was built from exactly these inputs (else null).
 * @param {string} root
 * @param {string} webDir
 * @param {Env} [env]
 * @returns {{ hash: string, builtAt: string | null }}
 */
function webBuildState(root, webDir, env = process.env) {
  const hash = buildHash(root, env);
  let stamp = null;
  try {
    stamp = JSON.parse(readFileSync(join(webDir, STAMP_FILE), 'utf8'));
  } catch {
    // No stamp, or a damaged one: build again.
  }
  const reusable =
    stamp !== null &&
    stamp.hash === hash &&
    typeof stamp.builtAt === 'string' &&
    existsSync(join(webDir, 'index.html'));
  return { hash, builtAt: reusable ? stamp.builtAt : null };
}

/**
 * Before a build: a build that fails half-way must not look like the last good one.
 * @param {string} webDir
 */
function clearStamp(webDir) {
  rmSync(join(webDir, STAMP_FILE), { force: true });
}

/**
 * After a build that succeeded: the hash taken before it started, so a change made meanwhile builds again.
 * @param {string} webDir
 * @param {string} hash
 * @param {Date} [now]
 */
function stampBuild(webDir, hash, now = new Date()) {
  writeFileSync(join(webDir, STAMP_FILE), `${JSON.stringify({ hash, builtAt: now.toISOString() })}\n`);
}

const isInside = (parent, child) => {
  const path = relative(parent, child);
  return path === '' || (path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path));
};

/**
 * Empties the demo's data directory so that the service seeds fresh demo
 * data. `named` says whether the user named the directory (SNOUTWISE_DATA);
 * the default one must be a real directory inside the project. Never the
 * file system's root, the home directory, the project or a folder holding it.
 * Returns the directory emptied; throws with the reason when it refuses.
 * @param {string} dataDir
 * @param {{ root: string, named: boolean, env?: Env }} options
 * @returns {string}
 */
function resetDemoData(dataDir, { root, named, env = process.env }) {
  if (env.SNOUTWISE_DATABASE_URL?.trim()) {
    throw new Error(
      '--reset-demo empties only the data directory, and this start uses the PostgreSQL database in SNOUTWISE_DATABASE_URL; reset that database yourself',
    );
  }
  const target = resolve(dataDir);
  if (!existsSync(target)) return target;
  const stat = lstatSync(target);
  if (!named && stat.isSymbolicLink()) {
    throw new Error(
      `${target} is a link to another place; set SNOUTWISE_DATA to empty a directory outside the project`,
    );
  }
  const real = realpathSync(target);
  if (!lstatSync(real).isDirectory()) throw new Error(`${target} is not a directory`);
  const project = realpathSync(root);
  if (!named && !isInside(project, real)) throw new Error(`${target} is outside the project`);
  const forbidden = parse(real).root === real || real === realpathSync(homedir()) || isInside(real, project);
  if (forbidden)
    throw new Error(`${target} holds more than demo data; name a directory of its own in SNOUTWISE_DATA`);
  for (const entry of readdirSync(real)) rmSync(join(real, entry), { recursive: true, force: true });
  return target;
}

module.exports = {
  BUILD_INPUTS,
  BUILD_SETTINGS,
  STAMP_FILE,
  buildHash,
  webBuildState,
  clearStamp,
  stampBuild,
  resetDemoData,
};
