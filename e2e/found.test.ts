// A pet found in the browser: a finder posts a found dog 800 m from where an
// owner's dog was marked lost; the owner is told at once and finds the post
// under "Possible matches (1)" on the dog's page.
import type { Page } from 'playwright-core';
import {
  A11yLedger,
  DEMO,
  findChromium,
  LONDON,
  phoneContext,
  serviceCall,
  signIn,
  startWebApp,
  type WebApp,
} from './support';

// A 1×1 PNG; the picker writes every image afresh as a JPEG.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const DESCRIPTION = 'Sandy terrier, blue collar, very friendly';
// 800 m north of where the finder's phone is.
const LOST_AT = { lat: LONDON.latitude + 0.8 / 111.2, lng: LONDON.longitude };

const executablePath = findChromium();
// CI installs Chromium; elsewhere the browser tests are skipped when it is missing.
const describeWeb = executablePath || process.env.CI ? describe : describe.skip;

describeWeb('a found pet in Chromium', () => {
  let web: WebApp;
  const a11y = new A11yLedger();

  beforeAll(async () => {
    web = await startWebApp(executablePath);
  }, 180_000);

  afterAll(async () => {
    await web?.close();
    process.stdout.write(`\n${a11y.summary()}`);
  });

  /** The titles of the notifications the page has shown. */
  const shownTitles = (page: Page) =>
    page.evaluate(() => (window as unknown as { snoutwiseNotifications: string[] }).snoutwiseNotifications);

  test('the owner of a dog lost 800 m away is told, and sees the post under "Possible matches (1)"', async () => {
    const owner = await phoneContext(web.browser);
    // The browser's notifications, recorded: the page shows them as it would on screen.
    await owner.addInitScript(() => {
      const shown: string[] = [];
      function Recorded(this: { close(): void }, title: string) {
        shown.push(title);
        this.close = () => {};
      }
      Object.assign(Recorded, { permission: 'granted', requestPermission: () => Promise.resolve('granted') });
      Object.assign(window, { snoutwiseNotifications: shown, Notification: Recorded });
    });
    const stamp = Date.now();
    await serviceCall(owner, web.server.url, 'POST', '/api/auth/sign-up', {
      email: `scout-owner-${stamp}@snoutwise.test`,
      password: 'scout owner password',
      name: 'Sam',
    });
    const { pet } = await serviceCall<{ pet: { id: string } }>(owner, web.server.url, 'POST', '/api/pets', {
      name: 'Scout',
      species: 'dog',
    });
    await serviceCall(owner, web.server.url, 'POST', `/api/pets/${pet.id}/lost`, {
      ...LOST_AT,
      address: 'Soho, London',
      lastSeenAt: new Date().toISOString(),
    });
    const o = await owner.newPage();
    await o.goto(`${web.server.url}/map`);
    await o.getByTestId('map-view').waitFor();

    const finder = await phoneContext(web.browser, true);
    const f = await finder.newPage();
    await signIn(f, web.server.url, DEMO.finder);
    await f.getByRole('tab', { name: 'Report' }).click();
    await f.getByRole('radio', { name: 'I found a pet' }).click();
    await f.getByRole('button', { name: 'Post found pet' }).waitFor();
    await a11y.check(f, 'found form');
    const chooser = f.waitForEvent('filechooser');
    await f.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'found.png', mimeType: 'image/png', buffer: PHOTO });
    await f.getByText('Photo attached').waitFor();
    await f.getByRole('radio', { name: 'Dog' }).click();
    await f.getByLabel('Description (colour, markings, collar)').fill(DESCRIPTION);
    await f.getByRole('button', { name: 'Post found pet' }).click();
    await f.getByText('Thank you — owners of lost pets nearby will see it.').waitFor();
    await f.getByTestId('own-found-post').filter({ hasText: DESCRIPTION }).waitFor();
    await a11y.check(f, 'found form, posted');

    // The finder's map shows it beside the lost pets, with its own marker and sheet, and lists it.
    await f.getByRole('tab', { name: 'Map' }).click();
    await f.getByTestId('map-view').waitFor();
    await f.getByRole('button', { name: 'Found: Dog', exact: true }).first().focus();
    await f.keyboard.press('Enter');
    const sheet = f.getByRole('dialog', { name: 'Found: Dog' });
    await sheet.getByText(DESCRIPTION).waitFor();
    await sheet.getByText('The finder is keeping it safe').waitFor();
    await a11y.check(f, 'found pet sheet');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    await f.getByRole('radio', { name: 'List' }).click();
    await f.getByTestId('found-post-row').filter({ hasText: DESCRIPTION }).waitFor();
    await a11y.check(f, 'list with found pets');

    await o.waitForFunction(
      () =>
        (window as unknown as { snoutwiseNotifications: string[] }).snoutwiseNotifications.includes(
          'Possible match for Scout',
        ),
      undefined,
      { timeout: 15_000 },
    );
    expect(await shownTitles(o)).toEqual(['Possible match for Scout']);
    // A match is not a sighting: the Alerts tab counts nothing new.
    await o.getByRole('tab', { name: 'Alerts', exact: true }).waitFor();

    await o.getByRole('tab', { name: 'My Pets' }).click();
    await o.getByRole('button', { name: /^Scout/ }).click();
    await o.getByRole('button', { name: 'Possible matches (1)' }).click();
    await o.waitForURL(new RegExp(`/pets/${pet.id}/matches$`));
    const row = o.getByTestId('match-row').filter({ hasText: DESCRIPTION });
    await row.getByText('• 0.8 km from where Scout was last seen').waitFor();
    await row.getByText('• Same species').waitFor();
    await a11y.check(o, 'possible matches');
    await Promise.all([finder.close(), owner.close()]);
  }, 120_000);
});
