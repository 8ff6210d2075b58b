// Owners and finders writing to each other through the real routes against the
// reference service: the report form's contact switch, the card's ways to the
// finder, the conversation (sending, failure and retry, the safety notice,
// blocking), the unread counts, the feed and the notification tap.
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import type { SnoutwiseApi } from '@/api/snoutwise_api';
import { dbProvider } from '@/state/database';
import { outboxDrainProvider } from '@/state/outbox/cells';
import { type App, lostDog, setupHarness } from './harness';

const h = setupHarness();

/**
 * The text names Rex, so it only fits conversations about a pet of that name, as `ownerScene`
 * makes them.
 */
const SAFETY =
  "Stay safe: never pay to get a pet back or share a code sent to your phone. Ask the finder to describe something about Rex that isn't in the listing.";

/** The signed-in owner of a lost Rex, and a finder (another phone) who reported a sighting of him. */
async function ownerScene(report: { reporterEmail?: string; reporterPhone?: string } = {}) {
  // The order matters: the pet must exist before a finder can report it, and the sighting before
  // an app is built to show it.
  const { user, api: ownerApi } = await h.signedInOwner();
  const pet = await lostDog(ownerApi);
  const finder = await h.finder();
  // `report` is spread last and is empty by default, so the sighting carries contact details only
  // where a test asks for them.
  const sightingId = await finder.reportSighting({
    petId: pet.id,
    reporterNote: 'By the pond',
    lat: 51.5,
    lng: -0.12,
    sightedAt: new Date(),
    ...report,
  });
  return { user, ownerApi, pet, finder, sightingId };
}

/**
 * The title and message are fixed, whatever was last sent to the service. A test can thus tell a
 * text taken from the frame from one read from the conversation.
 */
const messageFrame = (userId: string, conversationId: string, petId: string) => ({
  title: 'Message about Rex',
  message: 'Yes, still here',
  extras: { 'snoutwise::message': { userId, conversationId, petId } },
});

const bar = () => within(screen.getByTestId('bottom-navigation-bar'));
/**
 * Reading and writing messages share a path, so the method is checked as well as the pattern.
 */
const posts = (app: App, path: RegExp) =>
  app.requests.filter((r) => r.method === 'POST' && path.test(r.path));

/**
 * Needs a scene with exactly one card that can be written from, since `findByRole` throws when
 * several links match.
 */
async function openFromCard(app: App) {
  await app.render('/alerts');
  fireEvent.press(await screen.findByRole('link', { name: 'Message the finder' }));
  await shown('About Rex');
}

/** Waits until an element shows `text` (a message's element is replaced once the service has it). */
async function shown(text: string | RegExp) {
  // Searches again on every try instead of keeping the element it found, which may be gone by the
  // time it is checked. It also fails while two elements show the same text.
  await waitFor(() => expect(screen.getByText(text)).toBeOnTheScreen());
}

/** Waits until no element shows `text`. */
async function gone(text: string) {
  // Throwing is what makes `waitFor` try again; it returns once the query finds nothing.
  await waitFor(() => {
    if (screen.queryByText(text)) throw new Error(`"${text}" is still shown`);
  });
}

/**
 * Returns as soon as Send is pressed, without waiting for the service. Callers must wait for a
 * sign of the outcome before they rely on it.
 */
async function write(text: string) {
  fireEvent.changeText(screen.getByLabelText('Message'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
}

describe('the report form', () => {
  test.each([
    [true, { reporterEmail: 'finn@snoutwise.test', reporterPhone: '+44 20 7946 0202' }],
    [false, {}],
  ])(
    'with the contact switch %p, sent at once or through the outbox, the report carries %p',
    async (share, carried) => {
      // The pet belongs to another account because the phone in this test is the finder's.
      const owner = await h.otherOwner();
      // The pet is named after the case, "Switch true" or "Switch false", so each run can pick its
      // own pet among those on the form.
      const pet = await lostDog(owner, `Switch ${share}`);
      // Puts the case and the time into the address, as in finntrue followed by the milliseconds,
      // so that each run signs up a new account. The check at the end therefore matches a pattern
      // and not a fixed address.
      await h.signUpViaApi('finn@snoutwise.test'.replace('finn', `finn${share}${Date.now()}`), {
        phone: '+44 20 7946 0202',
      });
      const app = h.app();
      await app.render('/report');
      const toggle = await screen.findByLabelText('Share my e-mail and phone with the owner');
      // The switch starts on, read from the accessibility state or, where that is not set, from
      // its value. Only the "off" case has to touch it.
      expect(toggle.props.accessibilityState?.checked ?? toggle.props.value).toBe(true);
      if (!share) fireEvent(toggle, 'valueChange', false);
      if (!share) expect(screen.getByText('The owner can still write to you in the app.')).toBeOnTheScreen();

      // The first report goes out at once, the second is queued while the connection is gone and drained later.
      const note = () => screen.getByLabelText('Note (where it was headed, condition...)');
      fireEvent.press(await screen.findByRole('radio', { name: new RegExp(`^Switch ${share} · `) }));
      fireEvent.changeText(note(), 'First');
      fireEvent.press(screen.getByRole('button', { name: 'Send sighting' }));
      await screen.findByText('Thank you — the owner has been notified.');
      // Cut only now, after the first report has been confirmed, so that just the second one goes
      // to the outbox.
      const cut = app.cut('/api/sightings');
      fireEvent.press(screen.getByRole('radio', { name: new RegExp(`^Switch ${share} · `) }));
      fireEvent.changeText(note(), 'Second');
      fireEvent.press(screen.getByRole('button', { name: 'Send sighting' }));
      await screen.findByText('Saved offline — we will send it when you are back online.');
      cut.restore();
      // The drain is run by hand and returns how many reports it sent: the one that was queued,
      // since the first never entered the outbox.
      expect(await app.container.read(outboxDrainProvider)()).toBe(1);
      expect(await app.container.read(dbProvider).pendingSightings()).toEqual([]);

      // Narrowed to this case's pet, so that sightings of the owner's other pets cannot change the
      // count.
      const items = (await owner.sightingsOnMyPets()).filter((s) => s.petId === pet.id);
      expect(items).toHaveLength(2);
      // Both reports must agree, the direct one and the queued one. With the switch off the owner
      // gets null for both fields, so the choice has to survive being stored in the outbox.
      for (const s of items) {
        const email = 'reporterEmail' in carried ? expect.stringMatching(/^finn.*@snoutwise\.test$/) : null;
        expect({ email: s.reporterEmail, phone: s.reporterPhone }).toEqual({
          email,
          phone: 'reporterPhone' in carried ? carried.reporterPhone : null,
        });
      }
    },
  );
});

describe('the alert card', () => {
  test('contact details open the mail and phone apps; "Message the finder" only where someone can be written to', async () => {
    const { ownerApi, pet, sightingId } = await ownerScene({
      reporterEmail: 'finn@snoutwise.test',
      reporterPhone: '+44 20 7946 0202',
    });
    // The owner's own sighting: nobody to write to.
    await ownerApi.reportSighting({ petId: pet.id, lat: 51.5, lng: -0.12, sightedAt: new Date() });
    const app = h.app();
    await app.render('/alerts');
    // The e-mail and the phone number are two separate links, and the age of the sighting is part
    // of the first one's name.
    fireEvent.press(await screen.findByRole('link', { name: 'finn@snoutwise.test · just now' }));
    fireEvent.press(screen.getByRole('link', { name: '+44 20 7946 0202' }));
    // The spaces are dropped from the number and the plus sign is kept, so the link holds one
    // unbroken number.
    expect(app.fakes.externalApps.opened).toEqual(['mailto:finn@snoutwise.test', 'tel:+442079460202']);
    // There are two cards by now, the finder's sighting and the owner's own, and only the first
    // offers a way to write.
    expect(screen.getAllByRole('link', { name: 'Message the finder' })).toHaveLength(1);

    fireEvent.press(screen.getByRole('link', { name: 'Message the finder' }));
    await shown('About Rex');
    // Nothing has been written yet, so the conversation is addressed by its sighting and not by an
    // id of its own.
    expect(app.pathname()).toBe(`/sightings/${sightingId}/conversation`);
    expect(screen.getByText('No messages yet. Write to Finder below.')).toBeOnTheScreen();
  });
});

describe('a conversation', () => {
  test('sends, shows the reply arriving on the feed with its time, and counts nothing for what is on screen', async () => {
    const { user, finder, pet } = await ownerScene();
    const app = h.app();
    await openFromCard(app);
    await write('  Is he still there?  ');
    await shown('Is he still there?');
    // The spaces around the text are trimmed before sending, and the array shows that one press
    // made one request.
    expect(posts(app, /\/messages$/).map((r) => r.body)).toEqual([
      JSON.stringify({ text: 'Is he still there?' }),
    ]);
    // Asked from the finder's side, where the owner appears as "Test" and the message counts as
    // unread.
    const [conversation] = await finder.conversations();
    expect(conversation).toMatchObject({ withName: 'Test', unread: 1 });

    // The reply is stored before the frame that announces it, so whatever the screen fetches on
    // the frame already contains it.
    await finder.sendMessage({ conversationId: conversation!.id! }, 'Yes, still here');
    await waitFor(() => expect(app.fakes.sockets.length).toBeGreaterThan(0));
    await act(async () => {
      app.fakes.sockets[0]!.deliver({ id: 901, ...messageFrame(user.id, conversation!.id!, pet.id) });
    });
    await shown('Yes, still here');
    expect(within(screen.getAllByTestId('message-theirs')[0]!).getByText('just now')).toBeOnTheScreen();
    // It is on screen: no notification, and once back nothing counts as unread.
    expect(app.fakes.notifications.shown).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await shown('Rex spotted');
    await waitFor(() => expect(bar().getByLabelText('Alerts')).toBeOnTheScreen());
  });

  test('a message that cannot be sent stays marked and goes with a tap once the connection is back', async () => {
    const { finder } = await ownerScene();
    const app = h.app();
    await openFromCard(app);
    // Only paths ending in /messages are cut, so the rest of the app keeps its connection.
    const cut = app.cut(/\/messages$/);
    await write('Where exactly?');
    const retry = await screen.findByRole('button', { name: 'Not sent — tap to retry' });
    expect(screen.getByText('Where exactly?')).toBeOnTheScreen();
    // The field is free for the next message.
    expect(screen.getByLabelText('Message').props.value).toBe('');

    cut.restore();
    // Pressed after the connection is restored; the tap is what sends the message again, with no
    // text typed a second time.
    fireEvent.press(retry);
    await gone('Not sent — tap to retry');
    // The local copy and the stored one must not stay side by side, so exactly one element may be
    // left.
    await waitFor(() => expect(screen.getAllByText('Where exactly?')).toHaveLength(1));
    // Stored: shown once, from the service's page, with its time.
    await waitFor(() => expect(screen.getByText('just now')).toBeOnTheScreen());
    // Confirms on the finder's side that the message arrived, which the screen alone could not
    // prove.
    const [conversation] = await finder.conversations();
    expect(conversation?.lastMessage?.text).toBe('Where exactly?');
  });

  test('the safety notice shows until dismissed, then never again for that conversation, also after a restart', async () => {
    const { finder, sightingId } = await ownerScene();
    // Another conversation of the same owner keeps its own notice.
    const app = h.app();
    await openFromCard(app);
    await shown(SAFETY);
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    await gone(SAFETY);
    await write('Hello');
    await screen.findByText('Hello');
    // The id is needed because the second app opens the conversation by its own route, while the
    // notice was dismissed on the sighting's route. The dismissal has to hold for both.
    const [conversation] = await finder.conversations();

    app.unmount();
    // Unmounting and building a new app stands for a restart: what the first app kept only in
    // memory is gone.
    const again = h.app();
    await again.render(`/conversations/${conversation!.id}`);
    // Waits for the message first. Looking for the notice at once could find nothing simply
    // because the conversation was not drawn yet.
    await shown('Hello');
    expect(screen.queryByText(SAFETY)).toBeNull();

    // The finder's side has its own notice, and its own dismissal.
    const other = await ownerScene();
    again.unmount();
    const third = h.app();
    await third.render(`/sightings/${other.sightingId}/conversation`);
    await shown(SAFETY);
    // Guards the check above: with the same sighting twice it would say nothing about separate
    // conversations.
    expect(sightingId).not.toBe(other.sightingId);
  });

  test('"Block" in the menu closes the conversation: the other side is refused, this side told so', async () => {
    const { finder } = await ownerScene();
    const app = h.app();
    await openFromCard(app);
    await write('Hello');
    await screen.findByText('Hello');
    fireEvent.press(await screen.findByRole('button', { name: 'More options' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Block' }));
    expect(
      await screen.findByText('You blocked this conversation: Finder can no longer write to you.'),
    ).toBeOnTheScreen();
    // The input is taken away for the side that blocked, not just disabled.
    expect(screen.queryByLabelText('Message')).toBeNull();
    expect(posts(app, /\/block$/)).toHaveLength(1);
    const [conversation] = await finder.conversations();
    // The refusal comes from the service, called directly by the finder, so the block is more than
    // a change on the owner's screen.
    await expect(finder.sendMessage({ conversationId: conversation!.id! }, 'Pay me')).rejects.toThrow(
      'This conversation is closed.',
    );
  });
});

test('a long conversation shows its newest 50, and earlier ones on asking', async () => {
  const { ownerApi, finder, sightingId } = await ownerScene();
  // 30 each at most in 10 minutes: 55 from the two of them.
  const first = await ownerApi.sendMessage({ sightingId }, 'Message 1');
  // Each send is awaited, so the numbers follow the order of storage. Even numbers come from the
  // finder and odd ones from the owner: 27 and 28, both under the limit of 30.
  for (let i = 2; i <= 55; i++)
    await (i % 2 === 0 ? finder : ownerApi).sendMessage(
      { conversationId: first.conversationId },
      `Message ${i}`,
    );
  const app = h.app();
  await app.render(`/conversations/${first.conversationId}`);
  await shown('Message 55');
  // Of 55 messages the newest 50 are 6 to 55, so 6 is the oldest shown. "Message 5" is matched in
  // full and cannot be confused with "Message 55".
  expect(screen.getByText('Message 6')).toBeOnTheScreen();
  expect(screen.queryByText('Message 5')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Show earlier messages' }));
  await shown('Message 1');
  // The five earlier messages join the fifty already there, with none lost or doubled at the seam.
  expect(screen.getAllByText(/^Message \d+$/)).toHaveLength(55);
  // The second page came back with 5 of a possible 50, so there is nothing earlier to offer.
  expect(screen.queryByRole('button', { name: 'Show earlier messages' })).toBeNull();
  const pages = app.requests.filter((r) => r.path.endsWith('/messages') && r.method === 'GET');
  // The first page is asked for without a query; the next one names a message to go back from and
  // a limit of 50.
  expect(pages.map((r) => r.query)).toEqual(['', expect.stringMatching(/^before=m_[^&]+&limit=50$/)]);
});

describe('unread messages', () => {
  test('count on the tab and the Messages view until read; a tapped notification opens the conversation', async () => {
    const { user, pet, finder } = await ownerScene();
    const app = h.app();
    await openFromCard(app);
    await write('Is he still there?');
    // The age appears once the service has stored the message, so this waits for the send to
    // finish before the finder's side is read.
    await screen.findByText('just now');
    const [conversation] = await finder.conversations();
    const id = conversation!.id!;
    await finder.sendMessage({ conversationId: id }, 'Yes');
    await finder.sendMessage({ conversationId: id }, 'By the bench');
    // The feed is what tells the phone; a restart reads the count afresh too.
    app.unmount();
    const again = h.app();
    await again.render('/map');
    // No frame was delivered for the two replies, so the new app can only have got this count by
    // asking the service. The tab's number covers unread messages as well as sightings.
    expect(await bar().findByLabelText('Alerts, 2 new')).toBeOnTheScreen();
    await again.tab('Alerts');
    fireEvent.press(await screen.findByRole('radio', { name: 'Messages (2)' }));
    // The row's label joins the name, the pet, the preview and the unread count; the pattern
    // leaves open what varies in the middle.
    const row = await screen.findByRole('button', { name: /^Finder about Rex, .*, 2 unread$/ });
    expect(within(row).getByText('By the bench')).toBeOnTheScreen();

    // The feed tells of the last one: a notification on the messages channel, whose tap opens the conversation.
    await waitFor(() => expect(again.fakes.sockets.length).toBeGreaterThan(0));
    await act(async () => {
      again.fakes.sockets[0]!.deliver({ id: 950, ...messageFrame(user.id, id, pet.id) });
    });
    await waitFor(() => expect(again.fakes.notifications.shown).toHaveLength(1));
    const [notice] = again.fakes.notifications.shown;
    // The body is the frame's fixed text and not the last stored message, and the payload is the
    // route that a tap opens.
    expect(notice).toMatchObject({
      title: 'Message about Rex',
      body: 'Yes, still here',
      channel: { id: 'messages' },
      payload: `/conversations/${id}`,
    });
    await act(async () => again.fakes.notifications.tap(notice!));
    await shown('By the bench');
    expect(again.pathname()).toBe(`/conversations/${id}`);
    // Read now: the counts go.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // The pattern allows one part without commas before the preview and nothing after it, so a
    // leftover ", 2 unread" would not match.
    expect(
      await screen.findByRole('button', { name: /^Finder about Rex, [^,]+, By the bench$/ }),
    ).toBeOnTheScreen();
    await waitFor(() => expect(bar().getByLabelText('Alerts')).toBeOnTheScreen());
  });
});

describe('my sightings', () => {
  test('a finder finds their sighting and writes to the owner from it', async () => {
    const owner: SnoutwiseApi = await h.otherOwner();
    const pet = await lostDog(owner, 'Pip');
    // Signed up after the owner's pet exists and before the app is built, so this phone belongs to
    // the finder.
    const finderUser = await h.signUpViaApi();
    const app = h.app();
    await app.render('/report');
    fireEvent.press(await screen.findByRole('radio', { name: new RegExp(`^${pet.name} · `) }));
    fireEvent.press(screen.getByRole('button', { name: 'Send sighting' }));
    await screen.findByText('Thank you — the owner has been notified.');
    fireEvent.press(screen.getByRole('button', { name: 'My sightings' }));
    // The finder gets from their own list to the same kind of conversation that an owner opens
    // from an alert card.
    fireEvent.press(await screen.findByRole('button', { name: 'Message the owner' }));
    await shown('About Pip');
    expect(screen.getByText('Olive')).toBeOnTheScreen();
    await write('I saw him by the pond');
    await screen.findByText('I saw him by the pond');
    const [conversation] = await owner.conversations();
    // Read from the owner's side, so it shows that the message reached them, tied to the right pet
    // and still unread.
    expect(conversation).toMatchObject({ withName: 'Test', unread: 1, pet: { id: pet.id } });
    expect(finderUser.id).toBeTruthy();
  });
});
