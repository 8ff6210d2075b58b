// The web build in a real Chromium against the reference service on the same
// origin: sign in as the demo owner, see the map, open My Pets.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type RunningServer, startServer } from '../server/src/server';

const root = join(__dirname, '..');

function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return undefined;
}

const executablePath = findChromium();
// CI installs Chromium; elsewhere the browser tests are skipped when it is missing.
const describeWeb = executablePath || process.env.CI ? describe : describe.skip;

describeWeb('web app in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    let webDir = process.env.SNOUTWISE_WEB_DIR;
    if (!webDir) {
      webDir = join(mkdtempSync(join(tmpdir(), 'snoutwise-web-')), 'web');
      const built = spawnSync(
        join(root, 'node_modules/.bin/expo'),
        ['export', '--platform', 'web', '--output-dir', webDir],
        {
          cwd: root,
          encoding: 'utf8',
        },
      );
      if (built.status !== 0) throw new Error(`expo export failed:\n${built.stdout}\n${built.stderr}`);
    }
    server = await startServer({
      dataDir: mkdtempSync(join(tmpdir(), 'snoutwise-e2e-')),
      demo: true,
      webDir,
      log: () => {},
    });
    if (!executablePath) throw new Error('Chromium not found on PATH (set CHROMIUM_PATH)');
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    page = await (await browser.newContext()).newPage();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  test('the demo owner signs in, lands on the map and sees their pets', async () => {
    await page.goto(`${server.url}/`);
    await page.getByLabel('Email').fill('owner@snoutwise.test');
    await page.getByLabel('Password').fill('snoutwise-owner');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL(/\/map$/);
    // The map library loads on demand and draws its canvas even while tiles cannot be fetched.
    await page.getByTestId('map-view').locator('canvas.maplibregl-canvas').waitFor();
    await page.getByRole('tab', { name: 'My Pets' }).click();
    await page.getByText('Biscuit').waitFor();
    await page.getByText('Luna').waitFor();
  }, 60_000);

  test("a wrong password shows the service's refusal under the fields", async () => {
    const context = await browser.newContext();
    const other = await context.newPage();
    await other.goto(`${server.url}/sign-in`);
    await other.getByLabel('Email').fill('owner@snoutwise.test');
    await other.getByLabel('Password').fill('not-the-password');
    await other.getByRole('button', { name: 'Sign in' }).click();
    await other.getByText('Wrong e-mail address or password.').waitFor();
    expect(other.url()).toMatch(/\/sign-in$/);
    await context.close();
  }, 60_000);
});
