// `npm start`: build the web app, then run the reference service with demo
// data, serving that build on its own origin — one URL for everything.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const port = process.env.PORT ?? '8787';
const dataDir = process.env.SNOUTWISE_DATA ?? join(root, '.data');
const webDir = join(root, 'dist', 'web');

console.log('Building the web app (expo export)...');
const built = spawnSync(bin('expo'), ['export', '--platform', 'web', '--output-dir', webDir], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0 || !existsSync(join(webDir, 'index.html'))) {
  console.error('The web build failed; see the output above.');
  process.exit(built.status || 1);
}

const args = ['server/src/main.ts', '--port', port, '--data', dataDir, '--demo', '--web', webDir];
const server = spawn(bin('tsx'), args, { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
