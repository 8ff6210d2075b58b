// A sighting's photo queued in the browser outlives the page: the picked
// photo is an object URL that dies with the page, so the outbox keeps its own
// copy in the browser's storage, and the drain after a reload still sends it.
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO, findChromium, phoneContext, signIn, startWebApp, type WebApp } from './support';

// A 1×1 PNG; the picker writes every image afresh as a JPEG.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const NOTE = 'Under the bridge, red collar';

const executablePath = findChromium();
// CI installs Chromium; elsewhere the browser tests are skipped when it is missing.
const describeWeb = executablePath || process.env.CI ? describe : describe.skip;

describeWeb('a queued photo in the browser', () => {
  let web: WebApp;

  beforeAll(async () => {
    web = await startWebApp(executablePath);
  }, 180_000);

  afterAll(async () => {
    await web?.close();
  });

  /** The photos the browser still keeps for the outbox. */
  const keptCount = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('snoutwise-kept-photos');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('photos')) return resolve(0);
            const count = db.transaction('photos').objectStore('photos').count();
            count.onsuccess = () => resolve(count.result);
            count.onerror = () => reject(count.error);
          };
        }),
    );

  /** Asks again every quarter second until `done` holds, for up to 15 s. */
  async function until<T>(ask: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
    for (let i = 0; ; i++) {
      const value = await ask();
      if (done(value) || i >= 60) return value;
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  /** The owner's sighting with the note, or undefined while it has not arrived. */
  async function ownersSighting(owner: BrowserContext) {
    const answer = await owner.request.get(`${web.server.url}/api/sightings/mine`);
    const { items } = (await answer.json()) as {
      items: { sighting: { reporterNote?: string; photoUrl: string | null } }[];
    };
    return items.find((i) => i.sighting.reporterNote === NOTE)?.sighting;
  }

  test('a photo queued while the service is down is still sent after the page is reloaded', async () => {
    const finder = await phoneContext(web.browser, true);
    const page = await finder.newPage();
    await signIn(page, web.server.url, DEMO.finder);
    await page.getByRole('tab', { name: 'Report' }).click();
    await page.getByRole('radio', { name: /^Biscuit · / }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'biscuit.png', mimeType: 'image/png', buffer: PHOTO });
    await page.getByText('Photo attached').waitFor();
    await page.getByLabel('Note (where it was headed, condition...)').fill(NOTE);

    // The service takes no photos or sightings for a while: the sighting is queued.
    const down = /\/api\/(photos|sightings)$/;
    const uploadsWhileDown: Buffer[] = [];
    await finder.route(down, (route) => {
      const body = route.request().postDataBuffer();
      if (body && route.request().url().endsWith('/api/photos')) uploadsWhileDown.push(body);
      return route.abort('connectionrefused');
    });
    await page.getByRole('button', { name: 'Send sighting' }).click();
    await page.getByText('Saved offline — we will send it when you are back online.').waitFor();
    expect(await keptCount(page)).toBe(1);

    // A reload ends the page and its object URLs; the start-up drain fails while the service is still down.
    await page.reload();
    await page.getByRole('button', { name: 'Send sighting' }).waitFor();
    await finder.unroute(down);
    // Back up: the next start sends the queued sighting with the kept photo.
    await page.reload();
    await page.getByRole('button', { name: 'Send sighting' }).waitFor();

    const owner = await phoneContext(web.browser);
    const ownerPage = await owner.newPage();
    await signIn(ownerPage, web.server.url, DEMO.owner);
    const sighting = await until(
      () => ownersSighting(owner),
      (s) => s !== undefined,
    );
    expect(sighting?.photoUrl).toEqual(expect.any(String));
    const photo = await owner.request.get(`${web.server.url}/photos/${sighting!.photoUrl}`);
    const stored = Buffer.from(await photo.body());
    // The JPEG made when it was picked, the very bytes the page tried to send while the service was down.
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(uploadsWhileDown.some((body) => body.includes(stored))).toBe(true);
    // Sent and so released: nothing is left in the browser's storage.
    expect(
      await until(
        () => keptCount(page),
        (n) => n === 0,
      ),
    ).toBe(0);
    await Promise.all([finder.close(), owner.close()]);
  }, 120_000);
});
