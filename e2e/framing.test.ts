// The app's pages refuse to be shown inside another site's page, where a
// page on top could trick a user into typing their password or pressing a
// button (clickjacking); opened on their own they work as ever.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cspViolations, findChromium, phoneContext, startWebApp, type WebApp } from './support';

const executablePath = findChromium();
// CI installs Chromium; elsewhere the browser tests are skipped when it is missing.
const describeWeb = executablePath || process.env.CI ? describe : describe.skip;

describeWeb('the app and other sites’ frames', () => {
  let web: WebApp;
  let other: Server;
  let otherUrl: string;

  beforeAll(async () => {
    web = await startWebApp(executablePath);
    // Another origin: the same machine, another port.
    other = createServer((_, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(
        `<!doctype html><title>Elsewhere</title><iframe title="framed" src="${web.server.url}/sign-in" onload="document.title = 'loaded'"></iframe>`,
      );
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
  }, 180_000);

  afterAll(async () => {
    await new Promise((resolve) => other?.close(resolve));
    await web?.close();
  });

  test('/sign-in cannot be framed by a page of another origin', async () => {
    const context = await phoneContext(web.browser);
    try {
      const page = await context.newPage();
      await page.goto(otherUrl);
      await page.waitForFunction(() => document.title === 'loaded');
      const framed = page.frames().find((f) => f !== page.mainFrame());
      expect(framed?.url()).not.toContain('/sign-in');
      expect(await framed?.getByRole('button', { name: 'Sign in' }).count()).toBe(0);

      // On its own the page is the sign-in form, and nothing on it was blocked.
      await page.goto(`${web.server.url}/sign-in`);
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      expect(await cspViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
