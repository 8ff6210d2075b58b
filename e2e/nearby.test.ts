// Nearby alerts end to end, in Chromium against the web build on the
// reference service: a finder turns them on round where they stand, an owner
// marks a pet lost a kilometre away, and the finder's page shows the
// notification and the Nearby card, whose "I spotted this pet" opens the
// report with the pet chosen; a tap on the notification opens the pet on the
// map. The new views are checked with axe-core.
import type { Page } from 'playwright-core';
import {
  A11yLedger,
  ARTIFACTS_DIR,
  DEMO,
  findChromium,
  keepScreenshot,
  LONDON,
  phoneContext,
  signIn,
  startWebApp,
  type WebApp,
} from './support';

const executablePath = findChromium();
// CI installs Chromium; elsewhere the browser tests are skipped when it is missing.
const describeWeb = executablePath || process.env.CI ? describe : describe.skip;

interface Shown {
  readonly title: string;
  readonly body: string;
}

/** The notifications the page showed, through the browser's Notification API, recorded in the page. */
const shownNotifications = (page: Page): Promise<Shown[]> =>
  page.evaluate(() =>
    (window as unknown as { shownNotifications: Shown[] }).shownNotifications.map((n) => ({
      title: n.title,
      body: n.body,
    })),
  );

describeWeb('nearby alerts in Chromium', () => {
  let web: WebApp;
  const a11y = new A11yLedger();
  const shots: string[] = [];

  beforeAll(async () => {
    web = await startWebApp(executablePath);
  }, 180_000);

  afterAll(async () => {
    await web?.close();
    process.stdout.write(`\n${a11y.summary()}`);
    if (shots.length) process.stdout.write(`screenshots in ${ARTIFACTS_DIR}:\n  ${shots.join('\n  ')}\n`);
  });

  test('a finder turns them on; a pet lost 1 km away is notified, listed and reported', async () => {
    const finder = await phoneContext(web.browser, true);
    // Headless Chromium shows no notifications: the page's Notification records them, granted, and
    // keeps each one so the test can click it as a user clicks the browser's.
    // Written as text: the test's own code is compiled for Node, with helpers the page lacks.
    await finder.addInitScript(`
      const shown = [];
      function RecordedNotification(title, options) {
        this.onclick = null;
        this.close = () => {};
        shown.push({ title, body: (options && options.body) || '', notification: this });
      }
      RecordedNotification.permission = 'granted';
      RecordedNotification.requestPermission = () => Promise.resolve('granted');
      window.Notification = RecordedNotification;
      window.shownNotifications = shown;
      window.clickNotification = (i) => shown[i].notification.onclick && shown[i].notification.onclick();
    `);
    const f = await finder.newPage();
    await signIn(f, web.server.url, DEMO.finder);
    await f.getByRole('tab', { name: 'Alerts' }).click();
    await f.getByRole('radio', { name: 'Nearby' }).click();
    // The demo finder watches central London already: off first, then on round where they stand.
    await f.getByText('Nearby alerts: on · 3 km around central London').waitFor();
    await a11y.check(f, 'nearby (on)');
    await f.getByRole('button', { name: 'Turn off' }).click();
    await f.getByText('Get an alert when a pet is lost near you').waitFor();
    await a11y.check(f, 'nearby (turn on)');
    await f.getByRole('button', { name: 'Use my location' }).click();
    await f.getByText('Around your location').waitFor();
    await f.getByRole('radio', { name: '2 km' }).click();
    await f.getByRole('button', { name: 'Turn on' }).click();
    await f.getByText(/^Nearby alerts: on · 2 km around /).waitFor();
    await f.getByText('No pets lost near you lately.').waitFor();

    const owner = await phoneContext(web.browser);
    const o = await owner.newPage();
    await signIn(o, web.server.url, DEMO.owner);
    // 0.009° north of where the finder stands: 1.0 km.
    const post = async (path: string, data: unknown) => {
      const res = await owner.request.post(`${web.server.url}${path}`, {
        data,
        headers: { origin: web.server.url },
      });
      if (!res.ok()) throw new Error(await res.text());
      return (await res.json()) as { pet: { id: string } };
    };
    const { pet } = await post('/api/pets', { name: 'Nutmeg', species: 'cat', breed: 'Tabby' });
    const petId = pet.id;
    await post(`/api/pets/${petId}/lost`, {
      lat: LONDON.latitude + 0.009,
      lng: LONDON.longitude,
      address: 'Soho Square',
    });

    await f.waitForFunction(
      () => (window as unknown as { shownNotifications: Shown[] }).shownNotifications.length > 0,
      null,
      { timeout: 15_000 },
    );
    expect(await shownNotifications(f)).toEqual([
      { title: 'Lost nearby: Nutmeg', body: 'Cat · 1.0 km away · last seen Soho Square' },
    ]);
    const card = f.getByTestId('nearby-card').filter({ hasText: 'Nutmeg · cat' });
    await card.getByText('1.0 km from you · lost just now').waitFor();
    await card.getByText('Soho Square').waitFor();
    await a11y.check(f, 'nearby (list)');
    shots.push(await keepScreenshot(f, 'nearby-list'));

    await card.getByRole('button', { name: 'I spotted this pet: Nutmeg' }).click();
    await f.waitForURL(new RegExp(`/report\\?petId=${petId}&petName=Nutmeg$`));
    await f.getByRole('radio', { name: 'Nutmeg · cat', checked: true }).waitFor();

    // A click on the notification opens the pet on the map, its sheet open with what a finder needs.
    await f.evaluate(() =>
      (window as unknown as { clickNotification: (i: number) => void }).clickNotification(0),
    );
    const sheet = f.getByRole('dialog', { name: 'Nutmeg' });
    await sheet.getByText('Tabby · last seen Soho Square').waitFor();
    await sheet.getByText('cat · Tabby').waitFor();
    await sheet.getByText(/^Last seen just now · 1\.0 km from you$/).waitFor();
    expect(new URL(f.url()).pathname).toBe('/map');
    await a11y.check(f, 'finder sheet');
    shots.push(await keepScreenshot(f, 'finder-sheet'));
    await Promise.all([finder.close(), owner.close()]);
  }, 120_000);
});
