// An owner and a finder, each in their own browser, write to each other: the
// finder reports without sharing contact details, the owner's card shows none
// and offers "Message the finder", and each message reaches the other side
// through the push feed while their screen is open. The new screens are
// checked for accessibility like every other.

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
const describeWeb = executablePath || process.env.CI ? describe : describe.skip;

/** A message in the open conversation, written by the other side. */
const fromThem = (page: Page, text: string) =>
  page.getByTestId('message-theirs').getByText(text, { exact: true });

/** How soon a message must show on the other side. */
const DELIVERY_MS = 3000;

describeWeb('conversations in Chromium', () => {
  let app: WebApp;
  const a11y = new A11yLedger();
  const shots: string[] = [];

  beforeAll(async () => {
    app = await startWebApp(executablePath);
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    process.stdout.write(`\n${a11y.summary()}`);
    if (shots.length) process.stdout.write(`screenshots in ${ARTIFACTS_DIR}:\n  ${shots.join('\n  ')}\n`);
  });

  test('a report without contact details, then two messages each way through the feed', async () => {
    const owner = await phoneContext(app.browser);
    // The feed connects once the notification question has an answer.
    await owner.grantPermissions(['notifications']);
    const o = await owner.newPage();
    await signIn(o, app.server.url, DEMO.owner);

    const finder = await phoneContext(app.browser, true);
    await finder.grantPermissions(['notifications']);
    const f = await finder.newPage();
    await signIn(f, app.server.url, DEMO.finder);
    await f.getByRole('tab', { name: 'Report' }).click();
    await f.getByRole('radio', { name: /^Biscuit · / }).click();
    await f.getByLabel('Note (where it was headed, condition...)').fill('Sniffing round the bins');
    const share = f.getByRole('switch', { name: 'Share my e-mail and phone with the owner' });
    expect(await share.isChecked()).toBe(true);
    await share.click();
    expect(await share.isChecked()).toBe(false);
    await f.getByText('The owner can still write to you in the app.').waitFor();
    await a11y.check(f, 'report (contact switch off)');
    await f.getByRole('button', { name: 'Send sighting' }).click();
    await f.getByText('Thank you — the owner has been notified.').waitFor();

    // The owner's card: no contact, a way to write.
    await o.getByRole('tab', { name: /^Alerts/ }).click();
    const card = o.getByTestId('alert-card').filter({ hasText: 'Sniffing round the bins' });
    await card.waitFor();
    expect(await card.getByText(/^anonymous · /).count()).toBe(1);
    expect(await card.getByText(DEMO.finder.email).count()).toBe(0);
    await a11y.check(o, 'alerts with Message the finder');
    await card.getByRole('link', { name: 'Message the finder' }).click();
    await o.getByText(/^Stay safe: never pay to get a pet back/).waitFor();
    await a11y.check(o, 'conversation (new)');

    // The finder waits on the Messages view.
    await f.getByRole('tab', { name: /^Alerts/ }).click();
    await f.getByRole('radio', { name: /^Messages/ }).click();
    await f.getByText('No messages yet.').waitFor();
    await a11y.check(f, 'messages (empty)');

    await o.getByRole('textbox', { name: 'Message', exact: true }).fill('Is she still there?');
    await o.getByRole('button', { name: 'Send', exact: true }).click();
    const row = f.getByRole('button', { name: /^Olivia about Biscuit, .*, 1 unread$/ });
    await row.waitFor({ timeout: DELIVERY_MS });
    await a11y.check(f, 'messages (unread)');
    await row.click();
    await fromThem(f, 'Is she still there?').waitFor();
    await a11y.check(f, 'conversation');

    await f.getByRole('textbox', { name: 'Message', exact: true }).fill('Yes, by the bench');
    await f.getByRole('button', { name: 'Send', exact: true }).click();
    await fromThem(o, 'Yes, by the bench').waitFor({ timeout: DELIVERY_MS });
    await o.getByRole('textbox', { name: 'Message', exact: true }).fill('Does she have a white paw?');
    await o.getByRole('button', { name: 'Send', exact: true }).click();
    await fromThem(f, 'Does she have a white paw?').waitFor({ timeout: DELIVERY_MS });
    await f.getByRole('textbox', { name: 'Message', exact: true }).fill('The left front one');
    await f.getByRole('button', { name: 'Send', exact: true }).click();
    await fromThem(o, 'The left front one').waitFor({ timeout: DELIVERY_MS });
    await a11y.check(o, 'conversation (exchanged)');
    shots.push(await keepScreenshot(o, 'conversation'));

    // The menu's Block closes it for both.
    await o.getByRole('button', { name: 'More options' }).click();
    await a11y.check(o, 'conversation menu');
    await o.getByRole('button', { name: 'Block' }).click();
    await o.getByText('You blocked this conversation: Frank can no longer write to you.').waitFor();
    await f.getByRole('textbox', { name: 'Message', exact: true }).fill('Send money');
    await f.getByRole('button', { name: 'Send', exact: true }).click();
    await f.getByText('This conversation is closed.').waitFor();
    await f.getByRole('button', { name: 'Not sent — tap to retry' }).waitFor();
    await Promise.all([finder.close(), owner.close()]);
  }, 120_000);
});
