// A signed-in user who opens the app while the service cannot be reached
// stays signed in: the browser keeps the last known user in its local
// storage, the app shows its offline map, and the session is confirmed with
// the service once the connection comes back.
import { DEMO, findChromium, phoneContext, signIn, startWebApp, type WebApp } from './support';

const executablePath = findChromium();
// CI installs Chromium; elsewhere the browser tests are skipped when it is missing.
const describeWeb = executablePath || process.env.CI ? describe : describe.skip;

describeWeb('an offline start', () => {
  let web: WebApp;

  beforeAll(async () => {
    web = await startWebApp(executablePath);
  }, 180_000);

  afterAll(async () => {
    await web?.close();
  });

  test('keeps the user on the offline map, and asks the service again when the connection returns', async () => {
    const finder = await phoneContext(web.browser, true);
    const page = await finder.newPage();
    await signIn(page, web.server.url, DEMO.finder);
    await page.getByText('Lost near you').waitFor();

    // The page comes from the browser's cache of a moment ago; the service itself is out of reach.
    const api = /\/api\//;
    await finder.route(api, (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.getByText(/^Offline — /).waitFor();
    expect(new URL(page.url()).pathname).toBe('/map');
    expect(await page.getByRole('button', { name: 'Sign in' }).count()).toBe(0);

    // The connection returns: the session is confirmed, and the user stays where they are.
    await finder.unroute(api);
    const confirmed = page.waitForResponse((r) => r.url().endsWith('/api/auth/me') && r.status() === 200);
    await finder.setOffline(true);
    await finder.setOffline(false);
    await confirmed;
    expect(new URL(page.url()).pathname).toBe('/map');
    await finder.close();
  }, 90_000);
});
