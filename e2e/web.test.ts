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

  test('a sighting made offline waits in the outbox, goes out once back online, and reaches the owner', async () => {
    const finder = await browser.newContext({
      geolocation: { latitude: 51.5074, longitude: -0.1278 },
      permissions: ['geolocation'],
    });
    const f = await finder.newPage();
    await f.goto(`${server.url}/sign-in`);
    await f.getByLabel('Email').fill('finder@snoutwise.test');
    await f.getByLabel('Password').fill('snoutwise-finder');
    await f.getByRole('button', { name: 'Sign in' }).click();
    await f.waitForURL(/\/map$/);
    await f.getByRole('tab', { name: 'Report' }).click();
    await f.getByRole('button', { name: 'Biscuit' }).click();
    await f.getByLabel('Note (where it was headed, condition...)').fill('Heading for the canal');

    await finder.setOffline(true);
    await f.getByRole('button', { name: 'Send sighting' }).click();
    await f.getByText('Saved offline — we will send it when you are back online.').waitFor();
    await finder.setOffline(false);

    // The owner's alerts list shows the sighting once the finder's phone has drained its outbox.
    const owner = await browser.newContext();
    const o = await owner.newPage();
    await o.goto(`${server.url}/sign-in`);
    await o.getByLabel('Email').fill('owner@snoutwise.test');
    await o.getByLabel('Password').fill('snoutwise-owner');
    await o.getByRole('button', { name: 'Sign in' }).click();
    await o.waitForURL(/\/map$/);
    await o.getByRole('tab', { name: 'Alerts' }).click();
    for (let i = 0; i < 20 && !(await o.getByText('Heading for the canal', { exact: false }).count()); i++) {
      await o.getByRole('button', { name: 'Refresh' }).click();
      await o.waitForTimeout(500);
    }
    await o.getByText('Biscuit spotted').waitFor();
    await o.getByText('Heading for the canal', { exact: false }).waitFor();
    await Promise.all([finder.close(), owner.close()]);
  }, 90_000);
});
