// Found pets: the finder's form on the Report tab (sent, or kept offline and
// drained once), the posts near the user on the map and in the list, and the
// owner's possible matches, opened from the pet's page or a match notification.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { ok } from '@/api/api_client';
import { dbProvider } from '@/state/database';
import type { Reply } from '../helpers/recording_server';
import { type App, lostDog, scriptedService, setupHarness } from './harness';

const h = setupHarness();

// A 1×1 PNG: the service checks an upload's first bytes.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const descriptionLabel = 'Description (colour, markings, collar)';
const microchipLabel = 'Microchip (if a vet or shelter scanned it)';
const sentText = 'Thank you — owners of lost pets nearby will see it.';
const queuedText = 'Saved offline — we will post it when you are back online.';
/**
 * Matches both wordings, so the button is found whether or not a post is under way.
 */
const postButton = () => screen.getByRole('button', { name: /^(Post found pet|Posting\.\.\.)$/ });
/**
 * Takes either the app's requests or the service's, since it needs only a method and a path. The
 * path is compared whole, so closing a post or writing to its finder is not counted as a new post.
 */
const foundPosts = <R extends { method: string; path: string }>(requests: readonly R[]) =>
  requests.filter((r) => r.method === 'POST' && r.path === '/api/found');

function pickedPhoto(app: App): string {
  // Puts the file in a cache folder beside the app's support directory, apart from the files the
  // app keeps itself. The picker is then given a real file that can be read and uploaded.
  const cache = join(app.supportDir, '..', 'cache', 'ImagePicker');
  mkdirSync(cache, { recursive: true });
  const file = join(cache, 'found.png');
  writeFileSync(file, png);
  return file;
}

/** Opens the Report tab's found form. */
async function openFoundForm(app: App): Promise<void> {
  await app.render('/report');
  fireEvent.press(await screen.findByRole('radio', { name: 'I found a pet' }));
  // The form is drawn after the switch is pressed, so callers may fill it in only once this has
  // returned.
  await screen.findByRole('button', { name: 'Post found pet' });
}

/**
 * Fills in just what a post requires, a species and a description; the photo, the microchip and
 * the switch are left to the test.
 */
function fillForm(description: string, species = 'Dog'): void {
  fireEvent.press(screen.getByRole('radio', { name: species }));
  fireEvent.changeText(screen.getByLabelText(descriptionLabel), description);
}

describe('the found form', () => {
  test.each([
    ['with a photo and a microchip number', true],
    ['without a photo', false],
  ])(
    'posts %s; the finder sees it under their own posts and the number in no answer',
    async (_, withPhoto) => {
      // The address and password are kept, because the same account signs in again on a second
      // client further down.
      const finder = await h.signUpViaApi(h.email('finder'));
      const app = h.app();
      // The picker hands out what is queued here, so the photo must be in place before Gallery is
      // pressed.
      if (withPhoto) app.fakes.imagePicker.next.push({ path: pickedPhoto(app) });
      await openFoundForm(app);
      // Waits for the empty list, so the post found later can only be the one this test sends.
      expect(await screen.findByText('You have not posted a found pet yet.')).toBeOnTheScreen();

      if (withPhoto) {
        fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
        expect(await screen.findByText('Photo attached')).toBeOnTheScreen();
        fireEvent.changeText(screen.getByLabelText(microchipLabel), '985 141 000 123 456');
      }
      fillForm('  Brown terrier, red collar  ');
      // The switch starts on and is turned off, so the `false` in the request shows that the
      // finder's choice was sent and not a default.
      const holding = screen.getByRole('switch', { name: "I'm keeping it safe" });
      expect(holding).toBeChecked();
      fireEvent.press(holding);
      expect(holding).not.toBeChecked();
      fireEvent.press(postButton());

      expect(await screen.findByText(sentText)).toBeOnTheScreen();
      // `more` must be empty: one press makes one post.
      const [sent, ...more] = foundPosts(app.requests);
      expect(more).toEqual([]);
      const body = JSON.parse(sent!.body!) as Record<string, unknown>;
      // The description arrives without the spaces typed around it. The position was never entered
      // on the form, yet it is part of the post.
      expect(body).toMatchObject({
        species: 'dog',
        description: 'Brown terrier, red collar',
        holding: false,
        lat: 51.5,
        lng: -0.12,
      });
      // The number was typed in groups, 985 141 000 123 456, and is sent as 15 digits without
      // spaces. When the field is left empty the key is missing from the body altogether.
      expect(body.microchip).toBe(withPhoto ? '985141000123456' : undefined);
      expect(typeof body.photoUrl).toBe(withPhoto ? 'string' : 'undefined');
      // The form is cleared for the next post.
      expect(screen.getByLabelText(descriptionLabel).props.value).toBe('');

      const own = await screen.findByTestId('own-found-post');
      expect(within(own).getByText('Brown terrier, red collar')).toBeOnTheScreen();
      // The finder's own answers never hold the number either.
      const elsewhere = await h.otherApi();
      await elsewhere.signIn(finder.email, finder.password);
      const answer = JSON.stringify(ok(await elsewhere.client.get('/api/found/mine')));
      // Shows that the answer does contain the post. Without it the next check would pass on an
      // empty list.
      expect(answer).toContain('Brown terrier, red collar');
      expect(answer).not.toMatch(/microchip|985141000123456/);
    },
  );

  // Each case gives a function and not a value, because the fields can be looked up only after the
  // form is on screen.
  test.each([
    [
      'no species',
      () => fireEvent.changeText(screen.getByLabelText(descriptionLabel), 'Tabby'),
      'Choose the species first',
    ],
    [
      'no description',
      () => fireEvent.press(screen.getByRole('radio', { name: 'Cat' })),
      'Describe the animal: its colour, markings and collar.',
    ],
    [
      'a microchip number of the wrong length',
      () => {
        fillForm('Tabby', 'Cat');
        fireEvent.changeText(screen.getByLabelText(microchipLabel), '12345');
      },
      'A microchip number is 15 digits — this has 5.',
    ],
  ])('%s is refused on the phone; nothing is sent', async (_, fill, text) => {
    await h.signUpViaApi(h.email('finder'));
    const app = h.app();
    await openFoundForm(app);
    fill();
    fireEvent.press(postButton());
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // The refusal must come before any request, so the list of posts stays empty.
    expect(foundPosts(app.requests)).toEqual([]);
  });

  test('closing one of the finder’s posts asks why, with the three reasons', async () => {
    await h.signUpViaApi(h.email('finder'));
    const app = h.app();
    await openFoundForm(app);
    fillForm('Grey cat, white paws', 'Cat');
    fireEvent.press(postButton());
    await screen.findByText(sentText);

    // The label goes on with when the animal was found, which changes from run to run, so only its
    // beginning is matched.
    fireEvent.press(await screen.findByRole('button', { name: /^Close: Cat, found / }));
    const own = screen.getByTestId('own-found-post');
    // Comparing the whole list fixes the order too, and shows that no other button is left on the
    // card while it asks.
    expect(
      within(own)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Back with its owner', 'Rehomed', 'Other']);
    fireEvent.press(within(own).getByRole('button', { name: 'Back with its owner' }));
    expect(await screen.findByText('Closed: Back with its owner')).toBeOnTheScreen();
    const close = app.requests.find((r) => r.path.endsWith('/close'))!;
    // What the finder reads and what the service gets are different: "Back with its owner" is sent
    // as "reunited".
    expect(JSON.parse(close.body!)).toEqual({ reason: 'reunited' });
  });

  test('a post the service cannot take now waits in the outbox, photo kept, and the drain sends it exactly once', async () => {
    // `down` is read on each request, so the test can bring the service back midway. `accepted`
    // collects the answers to the writes that got through.
    let down = true;
    const accepted: Reply[] = [];
    const service = await scriptedService(
      (req) => {
        // Built from the accepted answers, so a post appears under the finder's own only after it
        // was taken. Answers to photo uploads have no status here and are passed over by the check
        // for 201.
        if (req.path === '/api/found/mine')
          return {
            body: {
              found: accepted.flatMap((r) =>
                r.status === 201 ? [(r.body as { found: unknown }).found] : [],
              ),
            },
          };
        // Reads are answered before `down` is looked at, so the screen loads as usual and only
        // writes fail. Swapping these two lines would break the screen along with the post.
        if (req.method === 'GET') return { body: { found: [], pets: [] } };
        if (down) return { status: 503, body: 'down' };
        // The answer to a post repeats the fields that were sent and adds the id, status, photo
        // and time. These come after the spread, so they win over sent fields of the same name.
        const reply: Reply =
          req.path === '/api/photos'
            ? { body: { path: 'found.png' } }
            : {
                status: 201,
                body: {
                  found: {
                    ...(req.json() as object),
                    id: 'f1',
                    status: 'open',
                    photoUrl: 'found.png',
                    createdAt: new Date().toISOString(),
                  },
                },
              };
        // Reached only when the service is up, so the refused first try leaves no trace here.
        accepted.push(reply);
        return reply;
      },
      { id: 'u1', email: 'finder@snoutwise.test', name: 'Finn', phone: null },
    );
    const app = h.app({ settings: { service_base_url: service.url } });
    app.fakes.imagePicker.next.push({ path: pickedPhoto(app) });
    await openFoundForm(app);
    fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
    expect(await screen.findByText('Photo attached')).toBeOnTheScreen();
    fillForm('Black labrador, no collar');
    fireEvent.press(postButton());

    expect(await screen.findByText(queuedText)).toBeOnTheScreen();
    expect(await screen.findByText('1 found post waiting to be sent')).toBeOnTheScreen();
    // Found posts wait in the same queue as sightings and are told apart by `kind`.
    const outbox = () => app.container.read(dbProvider).pendingSightings();
    const [row, ...rest] = await outbox();
    expect(rest).toEqual([]);
    // The description is kept in the note field and the switch as the number 1. The microchip is
    // null because none was typed.
    expect(row).toMatchObject({
      kind: 'found',
      species: 'dog',
      reporterNote: 'Black labrador, no collar',
      holding: 1,
      microchip: null,
    });
    expect(row!.localPhotoPath).not.toBeNull();

    // The service must be up before the connection is announced, or the drain would meet the same
    // 503 again.
    down = false;
    app.fakes.connectivity.emit('wifi');
    // The row has to leave the queue by itself; nothing in this test calls the drain directly.
    await waitFor(async () => expect(await outbox()).toEqual([]));
    // Another connection finds nothing left to send.
    app.fakes.connectivity.emit('mobile');
    await waitFor(() => expect(screen.queryByText('1 found post waiting to be sent')).toBeNull());
    // The finder's own posts are read again once it has gone.
    expect(await screen.findByTestId('own-found-post')).toHaveTextContent(/Black labrador, no collar/);

    // The first try failed at the photo; the drain uploads the kept copy and posts once.
    const [post, ...again] = foundPosts(service.requests);
    expect(again).toEqual([]);
    expect(accepted.filter((r) => r.status === 201)).toHaveLength(1);
    // Takes the last upload, since the one refused with 503 is in the list too.
    const upload = service.requests.filter((r) => r.path === '/api/photos').at(-1)!;
    // The upload wraps the file in other data, so the picture's bytes are searched for inside the
    // body. They show that the kept copy was whole.
    expect(upload.body.includes(png)).toBe(true);
    const body = post!.json() as Record<string, unknown>;
    expect(body).toMatchObject({
      species: 'dog',
      description: 'Black labrador, no collar',
      photoUrl: 'found.png',
    });
    // The post gives the time kept in the queue and not the later moment when it was finally sent.
    expect(body.foundAt).toBe(row!.sightedAt.toISOString());
    expect(post!.headers['idempotency-key']).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('found posts near the user', () => {
  test('show on the map with their own marker and sheet, and in the list under "Found pets nearby"', async () => {
    await h.signUpViaApi(h.email('walker'));
    const finder = await h.finder();
    const posted = await finder.postFound({
      species: 'dog',
      description: 'Spaniel with a blue harness',
      lat: 51.505,
      lng: -0.12,
      foundAt: new Date(),
      holding: true,
    });
    const app = h.app();
    await app.render('/map');

    // Several dogs may be on the map, since posts of other tests can lie nearby. For that reason
    // all are accepted here and the right marker is then picked by its id.
    await screen.findAllByRole('button', { name: 'Found: Dog' });
    const marker = app.fakes.mapView.shown!.markers.find((m) => m.id === `found:${posted.id}`)!;
    expect(marker).toMatchObject({ label: 'Found: Dog', fill: '#6FCF97' });
    expect(screen.getByText('Found pet')).toBeOnTheScreen();
    const search = app.requests.find((r) => r.path === '/api/found')!;
    // The comma between the coordinates is encoded as %2C, and the radius is sent with its
    // decimal.
    expect(search.query).toBe('near=51.5%2C-0.12&radius=25.0');
    // The map is a fake, so its press callback is called directly, inside `act` because it changes
    // what is drawn.
    await act(async () => app.fakes.mapView.shown!.onMarkerPress(marker.id));
    expect(await screen.findByText('Spaniel with a blue harness')).toBeOnTheScreen();
    // The post is 0.005 degrees of latitude north of 51.5, about 0.56 km, which is shown as 0.6.
    // The age is left open, as it depends on how fast the test runs.
    expect(screen.getByText(/^found (just now|\d+ \w+ ago) · 0.6 km away$/)).toBeOnTheScreen();
    expect(screen.getByText('The finder is keeping it safe')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    fireEvent.press(screen.getByRole('radio', { name: 'List' }));
    expect(await screen.findByText('Found pets nearby')).toBeOnTheScreen();
    // The row is picked by its description, because the list can hold posts other than this one.
    const row = screen
      .getAllByTestId('found-post-row')
      .find((r) => within(r).queryByText('Spaniel with a blue harness') !== null)!;
    expect(within(row).getByText('Found')).toBeOnTheScreen();
    expect(within(row).getByText('The finder is keeping it safe')).toBeOnTheScreen();
  });
});

describe('writing to the finder', () => {
  test("a found post's sheet opens a conversation with its finder; one's own post offers none", async () => {
    const { user, api: mine } = await h.signedInOwner();
    const finder = await h.finder();
    // Both posts share the place, time and switch, so whose post it is decides whether the button
    // is offered.
    const where = { lat: 51.505, lng: -0.12, foundAt: new Date(), holding: true };
    const theirs = await finder.postFound({ species: 'cat', description: 'Grey tabby, no collar', ...where });
    const own = await mine.postFound({ species: 'dog', description: 'Beagle by the shop', ...where });
    const app = h.app();
    await app.render('/map');
    await screen.findAllByRole('button', { name: 'Found: Cat' });
    // Waits for the description, so a check that something is missing is made on a sheet that has
    // been drawn.
    const open = async (id: string, description: string) => {
      await act(async () => app.fakes.mapView.shown!.onMarkerPress(`found:${id}`));
      await screen.findByText(description);
    };

    // The owner's own post comes first and its sheet is closed again, so the button pressed
    // afterwards can only belong to the finder's post.
    await open(own.id, 'Beagle by the shop');
    expect(screen.queryByRole('button', { name: 'Message the finder' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));

    await open(theirs.id, 'Grey tabby, no collar');
    fireEvent.press(await screen.findByRole('button', { name: 'Message the finder' }));
    expect(await screen.findByText('Found cat')).toBeOnTheScreen();
    // The conversation is addressed by the post here, as it is by the sighting on an alert card.
    expect(app.pathname()).toBe(`/found/${theirs.id}/conversation`);
    fireEvent.changeText(screen.getByLabelText('Message'), 'I think she is mine');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(screen.getAllByTestId('message-mine')).toHaveLength(1));
    // The path holds the post's id, which shows that the first message was sent to the post and
    // sent once.
    expect(
      app.requests.filter((r) => r.method === 'POST' && r.path === `/api/found/${theirs.id}/messages`),
    ).toHaveLength(1);

    // The finder reads it by the post, as the Messages list shows it.
    const [conversation] = await finder.conversations();
    expect(conversation).toMatchObject({ foundId: theirs.id, withName: 'Test', unread: 1 });
    // There is no pet behind a found post, so its species gives the conversation a name.
    expect(conversation!.pet.name).toBe('Found cat');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await app.tab('Alerts');
    // The label may carry an unread count, so only its beginning is matched.
    fireEvent.press(await screen.findByRole('radio', { name: /^Messages/ }));
    expect(
      await screen.findByRole('button', { name: /^Finder · Found cat, .*, You: I think she is mine$/ }),
    ).toBeOnTheScreen();

    // The finder's answer is told on the feed; its notification's tap opens the conversation.
    const id = conversation!.id!;
    await finder.sendMessage({ conversationId: id }, 'Does she have a white paw?');
    await waitFor(() => expect(app.fakes.sockets.length).toBeGreaterThan(0));
    // The frame has a null `petId` and gives `foundId` instead, so the notification must work
    // without a pet.
    await act(async () => {
      app.fakes.sockets[0]!.deliver({
        id: 977,
        title: 'Message about the found cat',
        message: 'Does she have a white paw?',
        extras: {
          'snoutwise::message': { userId: user.id, conversationId: id, petId: null, foundId: theirs.id },
        },
      });
    });
    await waitFor(() => expect(app.fakes.notifications.shown).toHaveLength(1));
    const [notice] = app.fakes.notifications.shown;
    // The tap leads to the conversation's own id, although it was first opened through the post.
    expect(notice).toMatchObject({ title: 'Message about the found cat', payload: `/conversations/${id}` });
    await act(async () => app.fakes.notifications.tap(notice!));
    expect(await screen.findByText('Does she have a white paw?')).toBeOnTheScreen();
    expect(screen.getByText('Found cat')).toBeOnTheScreen();
  });
});

describe('possible matches', () => {
  test('a lost pet’s page shows "Possible matches (n)", whose list gives each post and its reasons', async () => {
    const { api: owner } = await h.signedInOwner();
    const pet = await lostDog(owner, 'Rex');
    const finder = await h.finder();
    // 51.5072 is 0.0072 degrees north of latitude 51.5, about 0.8 km, and the reason checked below
    // expects that distance.
    await finder.postFound({
      species: 'dog',
      description: 'Brown terrier found by the lake',
      lat: 51.5072,
      lng: -0.12,
      foundAt: new Date(),
      holding: true,
    });
    // Posts of earlier tests on this service match too.
    const count = (await owner.petMatches(pet.id)).length;
    // The exact number depends on what ran before, so the service is asked for it. At least the
    // post made here must be among the matches, or the rest of the test would prove little.
    expect(count).toBeGreaterThanOrEqual(1);
    const app = h.app();
    await app.render(`/pets/${pet.id}`);

    fireEvent.press(await screen.findByRole('button', { name: `Possible matches (${count})` }));
    await waitFor(() => expect(app.pathname()).toBe(`/pets/${pet.id}/matches`));
    await screen.findAllByTestId('match-row');
    // Found by description, since the other matches may stand above or below it.
    const row = screen
      .getAllByTestId('match-row')
      .find((r) => within(r).queryByText('Brown terrier found by the lake') !== null)!;
    expect(within(row).getByText('• Same species')).toBeOnTheScreen();
    expect(within(row).getByText('• 0.8 km from where Rex was last seen')).toBeOnTheScreen();
    expect(within(row).getByText('The finder is keeping it safe')).toBeOnTheScreen();
    expect(screen.getByText('Possible matches for Rex')).toBeOnTheScreen();
  });

  test('a match message is shown on its own channel, not counted as an alert, and its tap opens the list', async () => {
    const { user, api: owner } = await h.signedInOwner();
    const pet = await lostDog(owner, 'Rex');
    const app = h.app();
    await app.render('/map');
    // The frame can be delivered only once the app has opened its socket.
    await waitFor(() => expect(app.fakes.sockets).toHaveLength(1));

    await act(async () => {
      // No post "f1" was made, so the notification and its route have to come from the frame
      // alone.
      app.fakes.sockets[0]!.deliver({
        id: 41,
        title: 'Possible match for Rex',
        message: 'A dog was found 0.8 km from where Rex was last seen.',
        extras: { 'snoutwise::match': { userId: user.id, petId: pet.id, foundId: 'f1', distanceKm: 0.8 } },
      });
    });
    await waitFor(() => expect(app.fakes.notifications.shown).toHaveLength(1));
    const [shown] = app.fakes.notifications.shown;
    expect(shown).toMatchObject({
      title: 'Possible match for Rex',
      body: 'A dog was found 0.8 km from where Rex was last seen.',
      payload: `/pets/${pet.id}/matches`,
    });
    // Channels are kept apart: conversation messages use "messages", possible matches use
    // "matches".
    expect(shown!.channel.id).toBe('matches');
    // The label must match in full, so a count such as ", 1 new" would fail here.
    expect(within(screen.getByTestId('bottom-navigation-bar')).getByLabelText('Alerts')).toBeOnTheScreen();

    await act(async () => app.fakes.notifications.tap(shown!));
    // The payload was checked as text above; this shows that the tap really moves the app to that
    // route.
    await waitFor(() => expect(app.pathname()).toBe(`/pets/${pet.id}/matches`));
    expect(await screen.findByText('Possible matches for Rex')).toBeOnTheScreen();
  });
});
