// A lost pet's shared page end to end, in Chromium against the web build on
// the reference service: the owner shares the link and opens the poster, a
// neighbour without the app (a second browser, JavaScript off) opens the link
// and sends a sighting, and the owner's alerts show it as from the shared
// page. And a pet's page opened signed out says /sign-in, and signing in goes
// on to it. Every new view is checked with axe-core.
import type { BrowserContext, Page } from 'playwright-core';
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

const NOTE = 'Drinking from the fountain, then off towards the river';

describeWeb('sharing a lost pet in Chromium', () => {
  let web: WebApp;
  const a11y = new A11yLedger();
  const shots: string[] = [];
  const url = (path: string) => `${web.server.url}${path}`;

  beforeAll(async () => {
    web = await startWebApp(executablePath);
  }, 180_000);

  afterAll(async () => {
    await web?.close();
    process.stdout.write(`\n${a11y.summary()}`);
    if (shots.length) process.stdout.write(`screenshots in ${ARTIFACTS_DIR}:\n  ${shots.join('\n  ')}\n`);
  });

  const keep = async (page: Page, name: string) => {
    shots.push(await keepScreenshot(page, name));
  };

  /** The id of the demo owner's pet of this name, asked with the context's session. */
  async function petId(context: BrowserContext, name: string): Promise<string> {
    const answer = await context.request.get(url('/api/pets'));
    const { pets } = (await answer.json()) as { pets: { id: string; name: string }[] };
    const pet = pets.find((p) => p.name === name);
    if (!pet) throw new Error(`no demo pet ${name}`);
    return pet.id;
  }

  test('the owner shares and opens the poster; a browser without JavaScript sends a sighting; the owner sees it', async () => {
    const owner = await phoneContext(web.browser);
    await owner.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: web.server.url });
    const o = await owner.newPage();
    await signIn(o, web.server.url, DEMO.owner);
    await o.getByRole('tab', { name: 'My Pets' }).click();
    await o.getByRole('button', { name: /^Mochi/ }).click();
    await o.getByRole('heading', { name: 'What to do now' }).waitFor();
    await o.getByText('Call the shelters and vets near Westminster, London').waitFor();
    await o.getByText('Search within 500 m at dawn and dusk: most lost cats hide close to home').waitFor();
    await a11y.check(o, 'pet (lost, what to do now)');
    await keep(o, 'pet-what-to-do-now');

    // This Chromium has no Web Share API: the link is copied.
    expect(await o.evaluate(() => typeof navigator.share)).toBe('undefined');
    await o.getByRole('button', { name: 'Share', exact: true }).click();
    await o.getByText('Link copied').waitFor();
    const link = await o.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(new RegExp(`^${web.server.url}/l/[A-Za-z0-9_-]{10,}$`));
    await a11y.check(o, 'pet (link copied)');

    // A browser with the Web Share API gets the whole message.
    await o.evaluate(() => {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      // Written without async: the test's transform would leave a helper the page does not have.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data: unknown) => {
          shared.push(data);
          return Promise.resolve();
        },
      });
    });
    await o.getByRole('button', { name: 'Share the link' }).click();
    await o.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length === 1);
    expect(await o.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
      { text: `Help find Mochi, lost near Westminster, London: ${link}` },
    ]);

    // The poster opens in a new tab, as the PDF the page links to.
    const posterAnswer = owner.waitForEvent('response', (r) => r.url() === `${link}/poster.pdf`);
    const [tab] = await Promise.all([
      owner.waitForEvent('page'),
      o.getByRole('button', { name: 'Poster', exact: true }).click(),
    ]);
    const poster = await posterAnswer;
    expect([poster.status(), poster.headers()['content-type']]).toEqual([200, 'application/pdf']);
    // The tab holds Chromium's PDF viewer; the bytes it shows, fetched again:
    expect((await (await owner.request.get(poster.url())).body()).subarray(0, 5).toString()).toBe('%PDF-');
    await tab.close();

    // The neighbour: no account, no app, no JavaScript.
    const neighbour = await web.browser.newContext({
      viewport: { width: 390, height: 844 },
      javaScriptEnabled: false,
    });
    const n = await neighbour.newPage();
    await n.goto(link);
    await n.getByRole('heading', { name: 'Mochi', level: 1 }).waitFor();
    await n.getByText('Last seen').first().waitFor();
    expect(await n.title()).toBe('Lost cat: Mochi');
    expect(await n.getByRole('button', { name: 'Use my location' }).isVisible()).toBe(false);
    await keep(n, 'shared-page-no-javascript');
    // A mistake first (no place): it comes back beside its field, with what was typed kept.
    await n.getByLabel('Note').fill(NOTE);
    await n.getByRole('button', { name: 'Send to the owner' }).click();
    await n.getByText('Type where you saw the pet.').first().waitFor();
    expect(await n.getByLabel('Note').inputValue()).toBe(NOTE);
    await n.getByLabel('Where').fill('The fountain in St James’s Park');
    await n.getByLabel('When').selectOption({ label: 'About 15 minutes ago' });
    await n.getByLabel('Your e-mail (optional)').fill('neighbour@example.org');
    await n.getByRole('button', { name: 'Send to the owner' }).click();
    await n.waitForURL(/\/thanks$/);
    await n.getByRole('heading', { name: "Thank you — Mochi's owner has been told." }).waitFor();
    await keep(n, 'shared-page-thanks');

    // The same views with JavaScript on, as axe-core needs it: the page, a refused form, the thank-you.
    const reader = await phoneContext(web.browser, true);
    const r = await reader.newPage();
    await r.goto(link);
    await r.getByRole('button', { name: 'Use my location' }).waitFor();
    await a11y.check(r, 'shared page');
    await r.getByRole('button', { name: 'Send to the owner' }).click();
    await r.getByRole('alert').waitFor();
    await a11y.check(r, 'shared page (form refused)');
    await r.goto(`${link}/thanks`);
    await a11y.check(r, 'shared page thank-you');

    // The owner's alerts: the sighting, said to come from the shared page.
    await o.goto(url('/alerts'));
    const card = o.getByTestId('alert-card').filter({ hasText: NOTE });
    for (let i = 0; i < 20 && !(await card.count()); i++) {
      await o.getByRole('button', { name: 'Refresh' }).click();
      await o.waitForTimeout(500);
    }
    await card.getByText(/^neighbour@example\.org, from the shared page · /).waitFor();
    await card.getByText('Where: The fountain in St James’s Park').waitFor();
    await a11y.check(o, 'alerts (from the shared page)');
    await keep(o, 'alert-from-shared-page');

    // Stopping: asked first, then the neighbour's link opens nothing.
    await o.goto(url(`/pets/${await petId(owner, 'Mochi')}`));
    await o.getByRole('button', { name: 'Stop sharing' }).click();
    const dialog = o.getByRole('dialog', { name: "Stop sharing Mochi's page?" });
    await dialog.waitFor();
    await a11y.check(o, 'stop sharing confirmation');
    await dialog.getByRole('button', { name: 'Stop sharing' }).click();
    await o.getByText("Sharing stopped: the link and the posters no longer open Mochi's page.").waitFor();
    const gone = await n.goto(link);
    expect(gone?.status()).toBe(404);
    await n.getByText('The link may be mistyped, or the owner has stopped sharing it.').waitFor();
    await Promise.all([owner.close(), neighbour.close(), reader.close()]);
  }, 120_000);

  test("a pet's page opened signed out says /sign-in, and signing in goes on to it", async () => {
    const owner = await phoneContext(web.browser);
    const o = await owner.newPage();
    await signIn(o, web.server.url, DEMO.owner);
    const id = await petId(owner, 'Kiwi');
    await owner.close();

    const visitor = await phoneContext(web.browser);
    const v = await visitor.newPage();
    await v.goto(url(`/pets/${id}`));
    await v.waitForURL(url('/sign-in'));
    await v.getByLabel('Email').fill(DEMO.owner.email);
    await v.getByLabel('Password', { exact: true }).fill(DEMO.owner.password);
    await v.getByRole('button', { name: 'Sign in' }).click();
    await v.waitForURL(url(`/pets/${id}`));
    await v.getByText('Budgerigar · status: lost').waitFor();
    await visitor.close();
  }, 60_000);
});
