// The shared pet page in a browser, served with its own Content-Security-Policy
// by a small recording server: the page's script runs under that policy (and
// nothing of the page is refused), the form posts what a reader typed with
// JavaScript off, and "Use my location" fills the position with it on.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { readPageSighting } from '../server/src/share/form';
import { PAGE_CSP, PAGE_CSS, PAGE_JS, type PetPageInput, renderPetPage } from '../server/src/share/page';
import { A11yLedger, findChromium, LONDON } from './support';

const executablePath = findChromium();
/**
 * With CI set the suite runs even when no browser was found, so a missing one cannot pass there as
 * a quiet skip.
 */
const describeWeb = executablePath || process.env.CI ? describe : describe.skip;

/**
 * Letters, digits, "_" and "-" pass through a URL path unescaped, so the server can compare this
 * with the pathname as it stands.
 */
const CODE = 'Ab3_dE-9xYz';

jest.setTimeout(60_000);

describeWeb('the shared pet page in a browser', () => {
  let server: Server;
  let base: string;
  let browser: Browser;
  const ledger = new A11yLedger();
  // Filled by the server and read by the tests. A test empties it just before it submits, so that
  // the first entry is its own.
  const posts: { type: string; body: string }[] = [];
  // Read afresh for each page request, so assigning a new value changes what the next load shows.
  // The last test relies on this and does not put the old value back: a test added after it would
  // get the form with its errors.
  let pageInput: PetPageInput;

  // The chunks are joined before decoding, because a character of several bytes may be split
  // between two of them.
  const read = (request: IncomingMessage) =>
    new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });

  beforeAll(async () => {
    server = createServer(async (request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      if (path === '/l/assets/page.css')
        return response.writeHead(200, { 'content-type': 'text/css' }).end(PAGE_CSS);
      if (path === '/l/assets/page.js')
        return response.writeHead(200, { 'content-type': 'text/javascript' }).end(PAGE_JS);
      if (request.method === 'POST' && path === `/l/${CODE}/sightings`) {
        // The body is read to its end before the answer goes out, so once the browser has arrived
        // at the answer the post is already recorded.
        posts.push({ type: request.headers['content-type'] ?? '', body: await read(request) });
        return response.writeHead(200, { 'content-type': 'text/plain' }).end('sent');
      }
      if (path === `/l/${CODE}`) {
        return response
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': PAGE_CSP })
          .end(renderPetPage(pageInput));
      }
      // The browser's own look for an icon is no part of the page.
      response.writeHead(path === '/favicon.ico' ? 204 : 404).end();
    });
    // Port 0 lets the system pick a free port. The base address, and the page input built on it,
    // can only be made once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Both times are fixed, 2 hours 25 minutes apart, so the input does not depend on the day the
    // test runs.
    pageInput = {
      code: CODE,
      pageUrl: `${base}/l/${CODE}`,
      pet: {
        name: 'Rex',
        species: 'dog',
        breed: 'Border collie',
        markings: 'White tip on the tail',
        status: 'lost',
      },
      lastSeen: { at: '2026-03-03T14:05:00.000Z', place: 'Baker Street' },
      now: '2026-03-03T16:30:00.000Z',
    };
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  }, 60_000);

  afterAll(async () => {
    // The browser goes first: the server's close calls back only when its open connections have
    // ended.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    console.log(ledger.summary());
  });

  /** A phone-sized page that records every message the console gets (a refused resource is one). */
  async function open(javaScript: boolean): Promise<{ page: Page; console: string[] }> {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      javaScriptEnabled: javaScript,
      geolocation: LONDON,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    const messages: string[] = [];
    // Attached before the page is opened, so messages during the load count too. The array goes on
    // filling after it is returned, which lets a test check it at its end.
    page.on('console', (m) => messages.push(m.text()));
    await page.goto(`${base}/l/${CODE}`);
    return { page, console: messages };
  }

  /** The text of one part of a multipart body. */
  const part = (body: string, name: string) =>
    new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body)?.[1];

  test('with JavaScript off: the form posts every field as multipart, the trap empty', async () => {
    const { page, console } = await open(false);
    // The role query passes over hidden elements, so this holds whether the button is hidden or
    // absent.
    expect(await page.getByRole('button', { name: 'Use my location' }).isVisible()).toBe(false);
    await page.getByLabel('Where').fill('Corner of Baker Street & Marylebone Road');
    await page.getByLabel('When').selectOption({ label: 'About 30 minutes ago' });
    await page.getByLabel('Note').fill('Ran north, red collar');
    await page.getByLabel('Your e-mail (optional)').fill('finder@example.org');
    posts.length = 0;
    await page.getByRole('button', { name: 'Send to the owner' }).click();
    await page.waitForURL(`${base}/l/${CODE}/sightings`);

    expect(posts).toHaveLength(1);
    const [{ type, body }] = posts as [{ type: string; body: string }];
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    // A field missing from the body would come out as undefined, so each empty string here shows
    // that the field was sent, but blank. The choice "About 30 minutes ago" travels as its
    // option's value, "30".
    expect({
      place: part(body, 'place'),
      lat: part(body, 'lat'),
      when: part(body, 'when'),
      note: part(body, 'note'),
      email: part(body, 'email'),
      website: part(body, 'website'),
    }).toEqual({
      place: 'Corner of Baker Street & Marylebone Road',
      lat: '',
      when: '30',
      note: 'Ran north, red collar',
      email: 'finder@example.org',
      website: '',
    });
    expect(console).toEqual([]);
    await page.context().close();
  });

  test('with JavaScript on: the script runs under the policy, and "Use my location" fills the position', async () => {
    const { page, console } = await open(true);
    const button = page.getByRole('button', { name: 'Use my location' });
    // axe-core needs the page's JavaScript, so the page is checked here, as a reader with it sees it.
    await ledger.check(page, 'shared page');
    await button.click();
    await page.getByText(/^Your location will be sent \(within about \d+ m\)\.$/).waitFor();
    // The script writes six decimals, a step of about 0.1 m in latitude.
    expect(await page.locator('#lat').inputValue()).toBe(LONDON.latitude.toFixed(6));
    expect(await page.locator('#lng').inputValue()).toBe(LONDON.longitude.toFixed(6));
    // The time is rewritten in the browser's zone, so the page no longer names the service's.
    expect(await page.locator('time').textContent()).not.toContain('UTC');
    await ledger.check(page, 'shared page, location used');
    posts.length = 0;
    await page.getByRole('button', { name: 'Send to the owner' }).click();
    await page.waitForURL(`${base}/l/${CODE}/sightings`);
    const body = posts[0]?.body ?? '';
    const fields = {
      place: part(body, 'place') ?? '',
      lat: part(body, 'lat') ?? '',
      lng: part(body, 'lng') ?? '',
    };
    // What the browser really posted goes through the service's own form reader, so the two ends
    // are checked against each other. A blank place is accepted beside a position and becomes
    // null. The coordinates must match exactly, which needs LONDON to have no more than six
    // decimals.
    expect(readPageSighting(fields)).toMatchObject({
      ok: true,
      sighting: { place: null, lat: LONDON.latitude, lng: LONDON.longitude },
    });
    expect(console).toEqual([]);
    await page.context().close();
  });

  test('bad input shown again passes the accessibility check', async () => {
    const refused = readPageSighting({ place: '', note: 'x'.repeat(2001), email: 'me@home' });
    // Besides stopping a pointless run, this narrows the type to the refused result, which the
    // page input takes as its form.
    if (refused.ok) throw new Error('the form should be refused');
    pageInput = { ...pageInput, form: refused };
    const { page, console } = await open(true);
    await ledger.check(page, 'shared page, bad input');
    // The message is a link to the field it concerns, and following it must move the keyboard
    // focus there, not merely scroll.
    await page.getByRole('link', { name: 'Enter a valid e-mail address.' }).click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('email');
    expect(console).toEqual([]);
    await page.context().close();
  });
});
