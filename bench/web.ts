// The web build against an empty Expo app of the same expo, expo-router,
// react-native-paper and react-native-web versions holding one Paper Button:
// both exported for the web, both served by the reference service, both
// loaded cold in headless Chromium under 4x CPU throttling. Rows: the time
// until the first screen's form is on screen, and the gzip size of the
// JavaScript the page loads before anything else (its <script> tags).
//
// The empty app is installed from the npm registry into a folder of its own
// under the system's temporary folder, once per set of versions.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { startServer } from '../server/src/server';
import { type Bench, describePaired, paired, type Row } from './harness';
import { scratchDir } from './scratch';

const root = join(__dirname, '..');
const CPU_SLOWDOWN = 4;
const SIGN_IN = 'Sign in';
const LOADS_PER_ROUND = 3;

/** The packages the empty app is made of, at the versions this project has installed. */
const EMPTY_APP_PACKAGES = [
  'expo',
  'expo-router',
  'react-native-paper',
  'react-native-web',
  'react',
  'react-dom',
  'react-native',
  '@expo/metro-runtime',
  '@expo/log-box',
  '@expo/vector-icons',
  'expo-constants',
  'expo-font',
  'expo-linking',
  'expo-status-bar',
  'react-native-safe-area-context',
  'react-native-screens',
];

const EMPTY_LAYOUT = `import { Stack } from 'expo-router';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';

export default function Layout() {
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <Stack screenOptions={{ headerShown: false }} />
    </PaperProvider>
  );
}
`;

const EMPTY_SCREEN = `import { View } from 'react-native';
import { Button } from 'react-native-paper';

export default function Index() {
  return (
    <View style={{ flex: 1, justifyContent: 'center', padding: 24 }}>
      <Button mode="contained" onPress={() => {}}>${SIGN_IN}</Button>
    </View>
  );
}
`;

function installedVersion(name: string): string {
  return (
    JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }
  ).version;
}

export function run(command: string, args: readonly string[], cwd: string): void {
  const done = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (done.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed in ${cwd}:\n${done.stdout}\n${done.stderr}`);
  }
}

function exportWeb(projectDir: string, outputDir: string): void {
  rmSync(outputDir, { recursive: true, force: true });
  run(
    join(projectDir, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outputDir],
    projectDir,
  );
}

/** The empty app's folder, made and installed on first use and kept for later runs. */
export function emptyAppProject(): string {
  const dependencies = Object.fromEntries(EMPTY_APP_PACKAGES.map((name) => [name, installedVersion(name)]));
  const key = createHash('sha256').update(JSON.stringify(dependencies)).digest('hex').slice(0, 12);
  const dir = join(tmpdir(), 'snoutwise-bench', `empty-app-${key}`);
  if (existsSync(join(dir, 'node_modules', '.bin', 'expo'))) return dir;
  console.error(`  making the empty app in ${dir} (npm install from the registry, once)...`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'app'), { recursive: true });
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify(
      { name: 'empty-paper-app', private: true, main: 'expo-router/entry', dependencies },
      null,
      2,
    ),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'Empty',
        slug: 'empty',
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-router'],
      },
    }),
  );
  writeFileSync(join(dir, 'app', '_layout.js'), EMPTY_LAYOUT);
  writeFileSync(join(dir, 'app', 'index.js'), EMPTY_SCREEN);
  run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], dir);
  return dir;
}

/** The empty app's web export, built on first use and kept for later runs. */
function emptyAppExport(): string {
  const dir = emptyAppProject();
  const output = join(dir, 'dist');
  if (!existsSync(join(output, 'index.html'))) exportWeb(dir, output);
  return output;
}

/** The JavaScript a page loads up front: every <script src> of its index.html, gzipped. */
function entryScriptsGzip(webDir: string): number {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  let bytes = 0;
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) {
    const file = join(webDir, decodeURI(m[1]!.split('?')[0]!).replace(/^\//, ''));
    bytes += gzipSync(readFileSync(file)).length;
  }
  if (!bytes) throw new Error(`${webDir}/index.html loads no script`);
  return bytes;
}

function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
  }
  const found = candidates.find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  return found;
}

// Runs in the page before its own scripts: notes the time of the first frame
// in which the form is there (the button, and the fields when asked for).
// Kept as text: the page must get it exactly as written, not as compiled here.
const watchForForm = (label: string, fields: number) => `(() => {
  const ready = () =>
    document.querySelectorAll('input').length >= ${fields} &&
    Array.from(document.querySelectorAll('[role="button"], button')).some(
      (b) => (b.textContent || '').trim() === ${JSON.stringify(label)},
    );
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      if (window.__formShown === undefined) window.__formShown = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** Milliseconds from navigation to the first frame showing the form, in a fresh (cold) context. */
async function firstScreen(browser: Browser, url: string, fields: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(watchForForm(SIGN_IN, fields));
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(() => (window as { __formShown?: number }).__formShown, null, {
      timeout: 120_000,
      polling: 100,
    });
    return (await shown.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export const webBench: Bench = {
  name: 'web',
  async run(options) {
    console.error('  exporting the app for the web...');
    const ours = join(scratchDir('web'), 'app');
    exportWeb(root, ours);
    const empty = emptyAppExport();

    const oursBytes = entryScriptsGzip(ours);
    const emptyBytes = entryScriptsGzip(empty);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

    const serve = (webDir: string) =>
      startServer({
        dataDir: scratchDir(`web-data-${Math.random().toString(36).slice(2)}`),
        webDir,
        log: () => {},
      });
    const [app, baseline] = await Promise.all([serve(ours), serve(empty)]);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    let shown: Awaited<ReturnType<typeof paired>>;
    try {
      // The app's first screen for a new visitor is the sign-in form: two fields and the button.
      // A round loads each side three times, the sides taking turns in turned
      // order, and keeps each side's fastest load: a load takes about a second,
      // and other work on the machine (only ever adding time) easily falls on one.
      shown = await paired(
        options,
        () => firstScreen(browser, `${app.url}/`, 2),
        () => firstScreen(browser, `${baseline.url}/`, 0),
        LOADS_PER_ROUND,
        'min',
      );
    } finally {
      await browser.close();
      await Promise.all([app.close(), baseline.close()]);
    }
    const rows: Row[] = [
      {
        bench: `web first screen (${CPU_SLOWDOWN}x CPU slowdown)`,
        baseline: 'empty Expo app with a Paper Button',
        ratios: shown.ratios,
        budget: 1.05,
        detail: `${describePaired(shown, 'ms', 0)}, the fastest of ${LOADS_PER_ROUND} loads a round`,
      },
      {
        bench: 'web entry JavaScript, gzip',
        baseline: 'empty Expo app with a Paper Button',
        ratios: [oursBytes / emptyBytes],
        budget: 1.15,
        detail: `${kb(oursBytes)} vs ${kb(emptyBytes)}`,
      },
    ];
    return rows;
  },
};
