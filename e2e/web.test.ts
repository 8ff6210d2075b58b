// The web build in a real Chromium against the reference service on the same
// origin, owner and finder side by side: signing in, the map and its list,
// the offline copy, a sighting through the outbox, the alert badge, the trail
// map, reuniting, registering and a start without the service, the keys that
// submit and the focus order, the pin on the map, changing and deleting a pet,
// and a new password. Every screen visited is checked for accessibility
// (axe-core, touch targets); the closing summary and the screenshots are the
// run's artefacts.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import {
  A11yLedger,
  ARTIFACTS_DIR,
  consoleMessages,
  DEMO,
  findChromium,
  keepScreenshot,
  phoneContext,
  serviceCall,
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
    // Enter in the e-mail field moves on to the password; Enter there signs in.
    await page.getByLabel('Email').fill(DEMO.owner.email);
    await page.getByLabel('Email').press('Enter');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Password');
    await page.keyboard.type(DEMO.owner.password);
    await page.getByRole('button', { name: 'Show password' }).click();
    // Shown: no longer an input of the password type.
    expect(await page.getByLabel('Password', { exact: true }).getAttribute('type')).toBeNull();
    await page.getByRole('button', { name: 'Hide password' }).click();
    expect(await page.getByLabel('Password', { exact: true }).getAttribute('type')).toBe('password');
    await a11y.check(page, 'sign-in (filled)');
    await page.getByLabel('Password', { exact: true }).press('Enter');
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
    await other.getByLabel('Password', { exact: true }).fill('not-the-password');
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
    await f.getByTestId('map-legend').getByText('You are here').waitFor();
    await f.locator('[data-testid="map-view"][data-drawn-markers="5"]').waitFor();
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
    // A map made while offline still draws the saved pets: its worker was kept from the first map.
    await f.getByRole('radio', { name: 'Map' }).click();
    await f.getByTestId('map-view').locator('canvas.maplibregl-canvas').waitFor();
    await f.locator('[data-testid="map-view"][data-drawn-markers="5"]').waitFor();
    await a11y.check(f, 'map (offline)');
    await keep(f, 'offline-banner');
    await finder.close();
  }, 90_000);

  test('a sighting made offline waits in the outbox, goes out once back online, and reaches the owner', async () => {
    const finder = await phoneContext(app.browser, true);
    const f = await finder.newPage();
    await signIn(f, app.server.url, DEMO.finder);
    await f.getByRole('tab', { name: 'Report' }).click();
    await f.getByRole('radio', { name: /^Biscuit · / }).click();
    await f.getByText('At your current position').waitFor();
    await a11y.check(f, 'report');
    await f.getByRole('radio', { name: 'Earlier today' }).click();
    await f.getByRole('button', { name: '5 minutes earlier' }).click();
    await a11y.check(f, 'report (earlier today)');
    await f.getByRole('radio', { name: 'Now' }).click();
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
    await f.getByRole('radio', { name: /^Luna · / }).click();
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
    // From the keyboard: Enter opens the menu, and the arrow keys go through its items.
    await o.getByRole('button', { name: 'Species, Cat' }).focus();
    await o.keyboard.press('Enter');
    await o.getByRole('menuitem', { name: 'Other' }).waitFor();
    await a11y.check(o, 'species menu');
    const focusedItem = () => o.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    const steps: [string, string][] = [
      ['ArrowDown', 'Dog'],
      ['ArrowDown', 'Cat'],
      ['ArrowUp', 'Dog'],
      ['End', 'Other'],
      ['ArrowDown', 'Dog'],
    ];
    for (const [key, item] of steps) {
      await o.keyboard.press(key);
      expect({ key, focused: await focusedItem() }).toEqual({ key, focused: item });
    }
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
    // Next moves from field to field; Enter in the last one registers the pet.
    await o.getByLabel('Name').fill('Bramble');
    await o.getByLabel('Name').press('Enter');
    expect(await o.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Breed (optional)',
    );
    await o.getByLabel('Distinctive markings (optional)').fill('A white blaze');
    await o.getByLabel('Distinctive markings (optional)').press('Enter');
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

  /** A new account, signed in in this browser context (its cookie), with what it asked for. */
  async function newAccount(context: BrowserContext, name: string) {
    const email = `${name.toLowerCase().replace(/\W+/g, '-')}-${Date.now()}@snoutwise.test`;
    const password = 'correct horse battery';
    await serviceCall(context, app.server.url, 'POST', '/api/auth/sign-up', { email, password, name });
    return { email, password };
  }

  async function newPet(
    context: BrowserContext,
    fields: Record<string, unknown>,
    lostAt?: { lat: number; lng: number },
  ) {
    const { pet } = await serviceCall<{ pet: { id: string } }>(
      context,
      app.server.url,
      'POST',
      '/api/pets',
      fields,
    );
    if (lostAt) {
      await serviceCall(context, app.server.url, 'POST', `/api/pets/${pet.id}/lost`, {
        ...lostAt,
        address: 'Hyde Park, London',
        lastSeenAt: new Date().toISOString(),
      });
    }
    return pet.id;
  }

  /** The focused control's role and name; null while the focus is on the page itself. */
  const focusedName = (page: Page) =>
    page.evaluate(() => {
      const e = document.activeElement;
      if (!e || e === document.body) return null;
      return { role: e.getAttribute('role'), name: e.getAttribute('aria-label') ?? e.textContent?.trim() };
    });

  test('on Alerts the first Tab stops are the visible screen and the tab bar, none of the hidden tabs', async () => {
    const owner = await phoneContext(app.browser);
    const o = await owner.newPage();
    await signIn(o, app.server.url, DEMO.owner);
    for (const tab of ['My Pets', 'Report', 'Alerts'])
      await o.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
    await o.getByText('Sighting alerts').waitFor();
    await o.getByRole('button', { name: 'Add a pet', includeHidden: true }).waitFor({ state: 'attached' });
    await o.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    const stops: { role: string | null; name: string | undefined }[] = [];
    // Every card's links come first: on until the bar's four tabs have had the focus.
    for (let i = 0; i < 80 && stops.filter((s) => s.role === 'tab').length < 4; i++) {
      await o.keyboard.press('Tab');
      const at = await focusedName(o);
      if (at) stops.push(at);
    }
    expect(stops[0]).toEqual({ role: 'button', name: 'Refresh' });
    const screenStops = stops.filter((s) => s.role !== 'tab');
    // The Alerts screen's own controls (its views, the cards' links and the finders' contact lines),
    // then the bar: nothing of Map, My Pets or Report.
    const own = [
      'Refresh',
      'Sightings',
      'Nearby',
      'View pet',
      'Show on map',
      'Message the finder',
      undefined,
      '',
    ];
    expect(
      screenStops.filter(
        ({ role, name }) =>
          !own.includes(name) &&
          !/^Messages/.test(name ?? '') &&
          !(role === 'link' && (/ · /.test(name ?? '') || /^\+?[\d ()-]+$/.test(name ?? ''))),
      ),
    ).toEqual([]);
    expect(stops.filter((s) => s.role === 'tab').map((s) => s.name)).toEqual(
      expect.arrayContaining(['Map', 'My Pets', 'Report', 'Alerts']),
    );
    await owner.close();
  }, 60_000);

  test('sign-up moves field to field and submits on Enter; a forgotten password is reset with the e-mailed code', async () => {
    const context = await phoneContext(app.browser);
    const p = await context.newPage();
    const email = `reset-${Date.now()}@snoutwise.test`;
    await p.goto(url('/sign-up'));
    await p.getByLabel('Name').fill('Rosa');
    await p.getByLabel('Name').press('Enter');
    await p.keyboard.type(email);
    await p.keyboard.press('Enter');
    await p.keyboard.type('first password');
    await p.keyboard.press('Enter');
    expect(await focusedName(p)).toEqual({ role: null, name: 'Phone (optional)' });
    await p.keyboard.press('Enter');
    await p.waitForURL(/\/map$/);

    await p.getByRole('tab', { name: 'My Pets' }).click();
    await p.getByRole('button', { name: 'More options' }).click();
    await p.getByRole('menuitem', { name: 'Sign out' }).click();
    await p.waitForURL(/\/sign-in$/);
    await p.getByLabel('Email').fill(email);
    await p.getByRole('button', { name: 'Forgot password?' }).click();
    await p.getByRole('button', { name: 'Send code' }).waitFor();
    // The sign-in screen stays beneath, out of reach: only the reset screen's field counts.
    const resetEmail = p.getByRole('textbox', { name: 'Email' });
    expect(await resetEmail.inputValue()).toBe(email);
    await a11y.check(p, 'reset password');
    await resetEmail.press('Enter');
    await p
      .getByText(`If an account uses ${email}, a code is on its way. It works for 15 minutes.`)
      .waitFor();
    await a11y.check(p, 'reset password (code sent)');

    const mailDir = join(app.dataDir, 'mail');
    const mail = readdirSync(mailDir)
      .map((f) => readFileSync(join(mailDir, f), 'utf8'))
      .find((m) => m.includes(email));
    const code = /Your reset code is (\d{6})\./.exec(mail ?? '')![1]!;
    await p.getByRole('textbox', { name: 'Code from the e-mail' }).fill(code);
    await p.getByRole('textbox', { name: 'Code from the e-mail' }).press('Enter');
    await p.keyboard.type('second password');
    await p.keyboard.press('Enter');
    await p.waitForURL(/\/map$/);
    await context.close();
    expect(existsSync(mailDir)).toBe(true);
  }, 60_000);

  test("a pet marked lost with a pin on the map, its page after, and its owner's map and report without a position", async () => {
    const owner = await phoneContext(app.browser);
    const o = await owner.newPage();
    await newAccount(owner, 'Juno');
    const id = await newPet(owner, { name: 'Juniper', species: 'dog', distinctive: 'Grey muzzle' });
    await o.goto(url(`/pets/${id}`));
    await o.getByRole('button', { name: 'Mark as lost' }).click();

    // Enter in the address field searches; the hits name their region and country.
    await o.getByLabel('Address').fill('London');
    await o.getByLabel('Address').press('Enter');
    await o.getByRole('button', { name: 'London, England, United Kingdom' }).click();
    await o.getByText('Selected: London, England, United Kingdom').waitFor();
    await o.getByRole('button', { name: 'Choose on the map' }).click();
    const pinMap = o.getByRole('region', { name: 'Map to choose the place on' });
    await pinMap.locator('canvas.maplibregl-canvas').waitFor();
    await a11y.check(o, 'pin');
    // The map moves under the pin from the keyboard too.
    await pinMap.locator('canvas.maplibregl-canvas').focus();
    for (let i = 0; i < 3; i++) await o.keyboard.press('ArrowLeft');
    await o.waitForTimeout(600);
    await keep(o, 'pin');
    await o.getByRole('button', { name: 'Use this place' }).click();
    await o.getByRole('dialog', { name: 'Choose on the map' }).waitFor({ state: 'detached' });
    await o.getByText(/^Selected: /).waitFor();
    await a11y.check(o, 'mark lost (pinned)');
    const [marked] = await Promise.all([
      o.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(`/api/pets/${id}/lost`)),
      o.getByRole('button', { name: 'Mark lost' }).click(),
    ]);
    // The pin's point, west of the town's centre where the map opened, not the town's.
    const body = marked.postDataJSON() as { lat: number; lng: number };
    expect(body.lng).toBeLessThan(-0.126);
    expect(body.lat).toBeCloseTo(51.5085, 2);

    await o.getByText('dog · status: lost').waitFor();
    await o.getByRole('button', { name: 'Report a sighting' }).waitFor();
    await o.getByRole('button', { name: 'Mark reunited' }).waitFor();
    await o.getByText('Grey muzzle').waitFor();
    await a11y.check(o, 'pet (after mark lost)');
    await keep(o, 'pet-after-mark-lost');

    await o.getByRole('button', { name: 'Report a sighting' }).click();
    await o.waitForURL(/\/report\?petId=/);
    await o.getByRole('radio', { name: /^Juniper · /, checked: true }).waitFor();
    // No position in this browser: the place is chosen on the map.
    await o.getByText('Your position is not available: location is off or not allowed.').waitFor();
    await a11y.check(o, 'report (no position)');

    await o.getByRole('tab', { name: 'Map' }).click();
    await o.getByRole('button', { name: 'Juniper', exact: true }).focus();
    await o.keyboard.press('Enter');
    const sheet = o.getByRole('dialog', { name: 'Juniper' });
    await sheet.getByText('Your pet').waitFor();
    expect(await sheet.getByRole('button', { name: 'I spotted this pet' }).count()).toBe(0);
    await a11y.check(o, 'map sheet (your pet)');
    await owner.close();
  }, 90_000);

  test('a long pet name is cut inside its chip; the chosen chip is filled and checked', async () => {
    const owner = await phoneContext(app.browser);
    await newAccount(owner, 'Hal');
    const long = 'Sir Reginald Fluffington the Third of Little Whinging';
    await newPet(owner, { name: long, species: 'cat' }, { lat: 51.509, lng: -0.125 });
    await owner.close();

    const finder = await phoneContext(app.browser, true);
    const f = await finder.newPage();
    await signIn(f, app.server.url, DEMO.finder);
    await f.getByRole('tab', { name: 'Report' }).click();
    const chip = f.getByRole('radio', { name: `${long} · cat` });
    await chip.click();
    await f.getByRole('radio', { name: `${long} · cat`, checked: true }).waitFor();
    const box = (await chip.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(412);
    await a11y.check(f, 'report (long name chosen)');
    await keep(f, 'chips-long-name');
    await finder.close();
  }, 60_000);

  test('two sightings at one spot: the trail map draws both, its attribution folded away', async () => {
    const owner = await phoneContext(app.browser);
    const o = await owner.newPage();
    await newAccount(owner, 'Tess');
    const id = await newPet(owner, { name: 'Pip', species: 'dog' }, { lat: 51.5, lng: -0.12 });
    const finder = await phoneContext(app.browser);
    await serviceCall(finder, app.server.url, 'POST', '/api/auth/sign-in', DEMO.finder);
    for (const minutes of [30, 5]) {
      await serviceCall(finder, app.server.url, 'POST', '/api/sightings', {
        petId: id,
        lat: 51.503,
        lng: -0.123,
        reporterNote: `Seen ${minutes} minutes ago`,
        sightedAt: new Date(Date.now() - minutes * 60_000).toISOString(),
      });
    }
    await finder.close();

    await o.goto(url(`/pets/${id}/sightings`));
    const map = o.getByRole('region', { name: 'Map of where Pip was seen' });
    await map.locator('[data-drawn-markers="3"]').waitFor();
    await map.locator('.maplibregl-ctrl-attrib.maplibregl-compact').waitFor();
    expect(await map.locator('.maplibregl-compact-show').count()).toBe(0);
    await o.getByTestId('trail-list').getByText('"Seen 5 minutes ago"').waitFor();
    await a11y.check(o, 'trail (two at one spot)');
    await keep(o, 'trail-two-at-one-spot');
    await owner.close();
  }, 60_000);

  test('the pet page shows what was typed; "Edit" changes it and "Delete" asks first', async () => {
    const owner = await phoneContext(app.browser);
    const o = await owner.newPage();
    await newAccount(owner, 'Cleo');
    const id = await newPet(owner, {
      name: 'Clover',
      species: 'cat',
      distinctive: 'Ginger tail',
      microchipId: '826098765432101',
    });
    await o.goto(url(`/pets/${id}`));
    await o.getByText('826 098 765 432 101').waitFor();
    await a11y.check(o, 'pet (safe)');

    await o.getByRole('button', { name: 'Edit' }).click();
    await o.getByRole('button', { name: 'Save changes' }).waitFor();
    await a11y.check(o, 'edit pet');
    await o.getByLabel('Name').fill('Clover Mae');
    await o.getByLabel('Distinctive markings (optional)').fill('Ginger tail, white bib');
    await o.getByLabel('Distinctive markings (optional)').press('Enter');
    await o.getByText('Ginger tail, white bib').waitFor();
    await o.getByRole('heading', { name: 'Clover Mae' }).waitFor();

    await o.getByRole('button', { name: 'Delete' }).click();
    const dialog = o.getByRole('dialog', { name: 'Delete Clover Mae?' });
    await dialog.waitFor();
    await a11y.check(o, 'delete confirmation');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await o.getByText('No pets yet. Tap "Add a pet".').waitFor();
    await owner.close();
  }, 60_000);

  test('no page warned about the native driver of animations', () => {
    expect(consoleMessages.filter((m) => m.includes('useNativeDriver'))).toEqual([]);
  });
});
