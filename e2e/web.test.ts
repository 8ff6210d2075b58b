// The web build in a real Chromium against the reference service on the same
// origin, owner and finder side by side: signing in, the map and its list,
// the offline copy, a sighting through the outbox, the alert badge, the trail
// map, reuniting, registering and a start without the service. Every screen
// visited is checked for accessibility (axe-core, touch targets); the closing
// summary and the screenshots are the run's artefacts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  A11yLedger,
  ARTIFACTS_DIR,
  DEMO,
  findChromium,
  keepScreenshot,
  phoneContext,
  signIn,
  startWebApp,
  type WebApp,
} from './support';

const executablePath = findChromium();
// CI installs Chromium; elsewhere the browser tests are skipped when it is missing.
const describeWeb = executablePath || process.env.CI ? describe : describe.skip;

describeWeb('web app in Chromium', () => {
  let app: WebApp;
  const a11y = new A11yLedger();
  const shots: string[] = [];
  const url = (path: string) => `${app.server.url}${path}`;

  beforeAll(async () => {
    app = await startWebApp(executablePath);
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    process.stdout.write(`\n${a11y.summary()}`);
    if (shots.length) process.stdout.write(`screenshots in ${ARTIFACTS_DIR}:\n  ${shots.join('\n  ')}\n`);
  });

  const keep = async (page: Page, name: string) => {
    shots.push(await keepScreenshot(page, name));
  };

  test('the demo owner signs in, lands on the map and sees their pets', async () => {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    await page.goto(url('/'));
    await page.getByLabel('Email').waitFor();
    await a11y.check(page, 'sign-in');
    await page.getByLabel('Email').fill(DEMO.owner.email);
    await page.getByLabel('Password').fill(DEMO.owner.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL(/\/map$/);
    // The map library loads on demand and draws its canvas even while tiles cannot be fetched.
    await page.getByTestId('map-view').locator('canvas.maplibregl-canvas').waitFor();
    await page.getByText('Location is off — showing lost pets everywhere').waitFor();
    await a11y.check(page, 'map (no position)');
    await page.getByRole('tab', { name: 'My Pets' }).click();
    await page.getByText('Biscuit').waitFor();
    await page.getByText('Luna').waitFor();
    await a11y.check(page, 'my pets');
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).waitFor();
    await a11y.check(page, 'my pets menu');
    await context.close();
  }, 60_000);

  test("a wrong password shows the service's refusal under the fields", async () => {
    const context = await phoneContext(app.browser);
    const other = await context.newPage();
    await other.goto(url('/sign-up'));
    await other.getByLabel('Phone (optional)').waitFor();
    await a11y.check(other, 'sign-up');
    await other.goto(url('/sign-in'));
    await other.getByLabel('Email').fill(DEMO.owner.email);
    await other.getByLabel('Password').fill('not-the-password');
    await other.getByRole('button', { name: 'Sign in' }).click();
    await other.getByText('Wrong e-mail address or password.').waitFor();
    expect(other.url()).toMatch(/\/sign-in$/);
    await a11y.check(other, 'sign-in (refused)');
    await context.close();
  }, 60_000);

  test('the finder lists the lost pets nearest first, reaches a marker by keyboard, and sees the offline copy as such', async () => {
    const finder = await phoneContext(app.browser, true);
    const f = await finder.newPage();
    await signIn(f, app.server.url, DEMO.finder);
    await f.getByTestId('map-view').locator('canvas.maplibregl-canvas').waitFor();
    await a11y.check(f, 'map');

    // The markers are buttons too: focus one, and Enter opens its sheet.
    await f.getByRole('button', { name: 'Luna', exact: true }).focus();
    await f.keyboard.press('Enter');
    await f
      .getByRole('dialog', { name: 'Luna' })
      .getByText('Domestic shorthair · last seen South Bank, London')
      .waitFor();
    await a11y.check(f, 'map sheet');
    await f.keyboard.press('Escape');
    await f.getByRole('dialog').waitFor({ state: 'detached' });

    await f.getByRole('radio', { name: 'List' }).click();
    const rows = f.getByTestId('lost-pet-row');
    await rows.first().waitFor();
    const names = await rows.evaluateAll((els) => els.map((e) => e.querySelector('[dir]')?.textContent));
    expect(names).toEqual(['Biscuit', 'Kiwi', 'Luna', 'Mochi', 'Pepper']);
    await rows.first().getByText('0.4 km away · lost 2h ago').waitFor();
    await f.getByRole('img', { name: 'Photo of Biscuit' }).waitFor();
    await a11y.check(f, 'map list');
    await keep(f, 'list-view');

    await finder.setOffline(true);
    await f.getByRole('button', { name: 'Refresh' }).click();
    await f.getByText('Offline — showing the lost pets saved just now').waitFor();
    await rows.nth(4).waitFor();
    await a11y.check(f, 'map list (offline)');
    await f.getByRole('radio', { name: 'Map' }).click();
    await f.getByTestId('map-view').locator('canvas.maplibregl-canvas').waitFor();
    await a11y.check(f, 'map (offline)');
    await keep(f, 'offline-banner');
    await finder.close();
  }, 90_000);

  test('a sighting made offline waits in the outbox, goes out once back online, and reaches the owner', async () => {
    const finder = await phoneContext(app.browser, true);
    const f = await finder.newPage();
    await signIn(f, app.server.url, DEMO.finder);
    await f.getByRole('tab', { name: 'Report' }).click();
    await f.getByRole('button', { name: 'Biscuit' }).click();
    await a11y.check(f, 'report');
    await f.getByLabel('Note (where it was headed, condition...)').fill('Heading for the canal');

    await finder.setOffline(true);
    await f.getByRole('button', { name: 'Send sighting' }).click();
    await f.getByText('Saved offline — we will send it when you are back online.').waitFor();
    await f.getByText('1 sighting waiting to be sent').waitFor();
    await a11y.check(f, 'report (queued)');
    await finder.setOffline(false);

    // The owner's alerts list shows the sighting once the finder's phone has drained its outbox.
    const owner = await phoneContext(app.browser);
    const o = await owner.newPage();
    await signIn(o, app.server.url, DEMO.owner);
    await o.getByRole('tab', { name: 'Alerts' }).click();
    for (let i = 0; i < 20 && !(await o.getByText('Heading for the canal', { exact: false }).count()); i++) {
      await o.getByRole('button', { name: 'Refresh' }).click();
      await o.waitForTimeout(500);
    }
    await o.getByText('Biscuit spotted').waitFor();
    await o.getByText('Heading for the canal', { exact: false }).waitFor();
    await a11y.check(o, 'alerts');

    // Back on its tab, the finder's report screen no longer counts it as waiting.
    await f.getByRole('tab', { name: 'Map' }).click();
    await f.getByRole('tab', { name: 'Report' }).click();
    await f.getByText('1 sighting waiting to be sent').waitFor({ state: 'detached' });
    await Promise.all([finder.close(), owner.close()]);
  }, 90_000);

  test("a live alert badges the owner's Alerts tab; its card leads to the trail map", async () => {
    const owner = await phoneContext(app.browser);
    // Answered up front: the feed connects only once the notification question has an answer.
    await owner.grantPermissions(['notifications']);
    const o = await owner.newPage();
    await signIn(o, app.server.url, DEMO.owner);
    await o.getByTestId('map-view').waitFor();

    const finder = await phoneContext(app.browser, true);
    const f = await finder.newPage();
    await signIn(f, app.server.url, DEMO.finder);
    await f.getByRole('tab', { name: 'Report' }).click();
    await f.getByRole('button', { name: 'Luna' }).click();
    await f.getByLabel('Note (where it was headed, condition...)').fill('Under a bench by the river');
    await f.getByRole('button', { name: 'Send sighting' }).click();
    await f.getByText('Thank you — the owner has been notified.').waitFor();

    const alertsTab = o.getByRole('tab', { name: 'Alerts, 1 new' });
    await alertsTab.waitFor();
    await a11y.check(o, 'map with alert badge');
    await keep(o, 'alert-badge');

    await alertsTab.click();
    await o.getByRole('tab', { name: 'Alerts', exact: true }).waitFor();
    const card = o.getByTestId('alert-card').filter({ hasText: 'Under a bench by the river' });
    await card.getByText('0.8 km from where Luna was last seen').waitFor();
    await card.getByRole('link', { name: 'Show on map' }).click();
    await o.waitForURL(/\/pets\/[^/]+\/sightings\?focus=/);
    await o.getByText('Sightings of Luna').waitFor();
    await o.getByRole('region', { name: 'Map of where Luna was seen' }).locator('canvas').waitFor();
    await o
      .getByRole('button', { name: 'Last seen: South Bank, London', exact: true })
      .waitFor({ state: 'attached' });
    await o.getByTestId('trail-list').getByText('"Under a bench by the river"').waitFor();
    await a11y.check(o, 'trail map');
    await keep(o, 'trail-map');

    await o
      .getByTestId('trail-list')
      .getByRole('button', { name: /^Newest sighting/ })
      .click();
    const sheet = o.getByRole('dialog', { name: /^Newest sighting/ });
    await sheet.getByRole('button', { name: 'Open in maps' }).waitFor();
    await a11y.check(o, 'trail sheet');
    // The browser opens OpenStreetMap at the place; answered here, as the machine is offline.
    await owner.route('https://www.openstreetmap.org/**', (route) =>
      route.fulfill({ body: 'OpenStreetMap' }),
    );
    const [maps] = await Promise.all([
      owner.waitForEvent('page'),
      sheet.getByRole('button', { name: 'Open in maps' }).click(),
    ]);
    await maps.waitForURL(/^https:\/\/www\.openstreetmap\.org\/\?mlat=51\.50\d*&mlon=-0\.12\d*#map=17\//);
    await maps.close();
    await Promise.all([finder.close(), owner.close()]);
  }, 90_000);

  test('reuniting asks first; Cancel changes nothing, confirming brings the pet home', async () => {
    const owner = await phoneContext(app.browser);
    const o = await owner.newPage();
    await signIn(o, app.server.url, DEMO.owner);
    await o.getByRole('tab', { name: 'My Pets' }).click();
    await o.getByRole('button', { name: /^Pepper/ }).click();
    await o.getByText('Border Collie · status: lost').waitFor();
    await o.getByText('Last seen: Oxford Circus, London').waitFor();
    await a11y.check(o, 'pet (lost)');

    await o.getByRole('button', { name: 'Mark reunited' }).click();
    const dialog = o.getByRole('dialog', { name: 'Mark Pepper as reunited?' });
    await dialog.waitFor();
    await a11y.check(o, 'reunite confirmation');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await o.getByText('Border Collie · status: lost').waitFor();

    await o.getByRole('button', { name: 'Mark reunited' }).click();
    await dialog.getByRole('button', { name: 'Mark reunited' }).click();
    await o.getByText('Home safe.').waitFor();
    await o.getByText('Border Collie · status: reunited').waitFor();
    await a11y.check(o, 'pet (reunited)');
    await owner.close();
  }, 60_000);

  test('registering: the species menu opens at once, and a file that is not an image is refused before any upload', async () => {
    const owner = await phoneContext(app.browser);
    const o = await owner.newPage();
    await signIn(o, app.server.url, DEMO.owner);
    await o.getByRole('tab', { name: 'My Pets' }).click();
    await o.getByRole('button', { name: 'Add a pet' }).click();
    // Tapped while the screen still slides in (force: no waiting for it to settle).
    await o.getByRole('button', { name: 'Species, Dog' }).click({ force: true });
    await o.getByRole('menuitem', { name: 'Cat' }).click();
    await o.getByRole('button', { name: 'Species, Cat' }).waitFor();
    await o.getByText("Enter the pet's name").waitFor();
    await a11y.check(o, 'register');
    await o.getByRole('button', { name: 'Species, Cat' }).click();
    await o.getByRole('menuitem', { name: 'Other' }).waitFor();
    await a11y.check(o, 'species menu');
    await o.keyboard.press('Escape');

    const uploads: string[] = [];
    o.on('request', (r) => {
      if (r.url().endsWith('/api/photos')) uploads.push(r.url());
    });
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    const notes = join(ARTIFACTS_DIR, 'not-a-photo.txt');
    writeFileSync(notes, 'a list of things to buy');
    const [chooser] = await Promise.all([
      o.waitForEvent('filechooser'),
      o.getByRole('button', { name: 'Gallery' }).click(),
    ]);
    expect(await chooser.element().getAttribute('accept')).toMatch(/^,?image\/\*$/);
    await chooser.setFiles(notes);
    await o.getByText('That file is not an image. Choose a photo (JPEG, PNG or WebP).').waitFor();
    await a11y.check(o, 'register (file refused)');
    await o.getByLabel('Microchip ID (optional)').fill('826098765432101');
    await o.getByRole('img', { name: 'Microchip number looks right' }).waitFor();
    await a11y.check(o, 'register (chip valid)');
    await o.getByLabel('Name').fill('Bramble');
    await o.getByRole('button', { name: 'Register pet' }).click();
    await o.getByRole('button', { name: /^Bramble/ }).waitFor();
    expect(uploads).toEqual([]);
    await owner.close();
  }, 60_000);

  test('a signed-in user who starts without the service stays on the offline map; the session is confirmed when the connection returns', async () => {
    const finder = await phoneContext(app.browser, true);
    const f = await finder.newPage();
    await signIn(f, app.server.url, DEMO.finder);
    await f.getByText('Lost near you').waitFor();

    // The page comes from the browser's cache of a moment ago; the service itself is out of reach.
    const api = /\/api\//;
    await finder.route(api, (route) => route.abort('connectionrefused'));
    await f.reload();
    await f.getByText(/^Offline — /).waitFor();
    expect(new URL(f.url()).pathname).toBe('/map');
    expect(await f.getByRole('button', { name: 'Sign in' }).count()).toBe(0);
    await a11y.check(f, 'map (offline start)');

    await finder.unroute(api);
    const confirmed = f.waitForResponse((r) => r.url().endsWith('/api/auth/me') && r.status() === 200);
    await finder.setOffline(true);
    await finder.setOffline(false);
    await confirmed;
    expect(new URL(f.url()).pathname).toBe('/map');
    await finder.close();
  }, 90_000);
});
