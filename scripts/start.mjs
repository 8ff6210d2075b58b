// `npm start`: build the web app, then run the reference service with demo
// data, serving that build on its own origin — one URL for everything.
//   npm start -- --reset-demo   empty the data directory first: fresh demo data
//   npm start -- --rebuild      build the web app even when nothing changed
// The last web build is served again when neither the files that go into it
// nor the settings it reads changed (a stamp in the build folder says so).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clearStamp, resetDemoData, stampBuild, webBuildState } from './start_support.cjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const port = process.env.PORT ?? '8787';
const namedData = Boolean(process.env.SNOUTWISE_DATA);
const dataDir = process.env.SNOUTWISE_DATA || join(root, '.data');
const webDir = join(root, 'dist', 'web');

const FLAGS = ['--reset-demo', '--rebuild'];
const args = process.argv.slice(2);
const unknown = args.filter((a) => !FLAGS.includes(a));
if (unknown.length) {
  console.error(`Unknown option ${unknown.join(', ')}. Usage: npm start [-- --reset-demo] [-- --rebuild]`);
  process.exit(2);
}

if (args.includes('--reset-demo')) {
  console.log(`Starting with fresh demo data: emptying ${dataDir}`);
  try {
    resetDemoData(dataDir, { root, named: namedData });
  } catch (e) {
    console.error(`Not reset: ${e.message}.`);
    process.exit(1);
  }
}

const { hash, builtAt } = webBuildState(root, webDir);
if (builtAt && !args.includes('--rebuild')) {
  const when = new Date(builtAt).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
  console.log(
    `Reusing the web build from ${when}: no source or setting changed (npm start -- --rebuild builds it again).`,
  );
} else {
  console.log('Building the web app (expo export)...');
  clearStamp(webDir);
  const built = spawnSync(bin('expo'), ['export', '--platform', 'web', '--output-dir', webDir], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0 || !existsSync(join(webDir, 'index.html'))) {
    console.error('The web build failed; see the output above.');
    process.exit(built.status || 1);
  }
  stampBuild(webDir, hash);
}

const serverArgs = ['server/src/main.ts', '--port', port, '--data', dataDir, '--demo', '--web', webDir];
const server = spawn(bin('tsx'), serverArgs, { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
