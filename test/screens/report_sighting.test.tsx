// The report screen through the real routes, against the reference service
// (or a scripted one for the failures the service cannot be made to give).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import type { SnoutwiseApi } from '@/api/snoutwise_api';
import { AppDb } from '@/db/app_db';
import type { LostPet } from '@/models/models';
import { dbProvider } from '@/state/database';
import { outboxDrainProvider } from '@/state/outbox/cells';
import { palette } from '@/theme';
import type { Handler } from '../helpers/recording_server';
import { type App, lostDog, scriptedService, setupHarness } from './harness';

const h = setupHarness();

// A 1×1 PNG: the service checks an upload's first bytes.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const sendButton = () => screen.getByRole('button', { name: /^(Send sighting|Sending\.\.\.)$/ });
/** A pet's chip, named by the pet's name and then its species. */
const chipName = (name: string) => new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · `);
const chip = (name: string) => screen.getByRole('radio', { name: chipName(name) });
const sightingPosts = (app: App) =>
  app.requests.filter((r) => r.method === 'POST' && r.path === '/api/sightings');

let petCount = 0;

/** An owner with one pet marked lost at the finder's default position; names are unique per file. */
async function lostPet(): Promise<{ owner: SnoutwiseApi; id: string; name: string }> {
  const owner = await h.otherOwner();
  const name = `Rex ${++petCount}`;
  const pet = await lostDog(owner, name);
  return { owner, id: pet.id, name };
}

async function outbox(app: App) {
  return app.container.read(dbProvider).pendingSightings();
}

describe('choices', () => {
  test('a pet from the map is preselected; a tap selects another and the tapped one stays', async () => {
    const rex = await lostPet();
    const bess = await lostPet();
    await h.signUpViaApi();
    const app = h.app();
    await app.render(`/report?petId=${encodeURIComponent(rex.id)}&petName=${encodeURIComponent(rex.name)}`);

    await waitFor(() => expect(chip(rex.name)).toBeChecked());
    expect(chip(bess.name)).not.toBeChecked();
    const lists = app.requests.filter((r) => r.path === '/api/lost-pets');
    expect(lists.map((r) => r.query)).toEqual(['near=51.5%2C-0.12&radius=25.0']);
    // The name travels with the link but is not shown.
    expect(screen.queryByText(new RegExp(`${rex.name}.*${rex.name}`))).toBeNull();

    fireEvent.press(chip(bess.name));
    fireEvent.press(chip(bess.name));
    expect(chip(bess.name)).toBeChecked();
    expect(chip(rex.name)).not.toBeChecked();
  });

  test('a later link for another pet chooses it; tapping the tab keeps the choice', async () => {
    const rex = await lostPet();
    const bess = await lostPet();
    await h.signUpViaApi();
    const app = h.app();
    await app.render(`/report?petId=${encodeURIComponent(rex.id)}`);
    await waitFor(() => expect(chip(rex.name)).toBeChecked());

    await act(async () => router.navigate(`/report?petId=${encodeURIComponent(bess.id)}`));
    await waitFor(() => expect(chip(bess.name)).toBeChecked());
    expect(chip(rex.name)).not.toBeChecked();

    await app.tab('Report');
    await waitFor(() => expect(app.location()).toBe('/report'));
    expect(chip(bess.name)).toBeChecked();
  });

  test('the same link followed again after another choice, or after a report, chooses its pet anew', async () => {
    const rex = await lostPet();
    const bess = await lostPet();
    await h.signUpViaApi();
    const app = h.app();
    const link = `/report?petId=${encodeURIComponent(rex.id)}&petName=${encodeURIComponent(rex.name)}`;
    await app.render(link);
    await waitFor(() => expect(chip(rex.name)).toBeChecked());

    fireEvent.press(chip(bess.name));
    await act(async () => router.navigate(link));
    await waitFor(() => expect(chip(rex.name)).toBeChecked());

    fireEvent.press(sendButton());
    await screen.findByText('Thank you — the owner has been notified.');
    expect(chip(rex.name)).not.toBeChecked();
    await act(async () => router.navigate(link));
    await waitFor(() => expect(chip(rex.name)).toBeChecked());
  });

  test.each([
    ['denied' as const, null],
    ['deniedForever' as const, null],
    ['granted' as const, new Error('Location services are off')],
  ])('permission %s (position failure %p): the list comes without a position', async (permission, fix) => {
    const rex = await lostPet();
    await h.signUpViaApi();
    const app = h.app();
    app.fakes.location.permission = permission;
    if (fix) app.fakes.location.position = fix;
    await app.render('/report');

    expect(await screen.findByRole('radio', { name: chipName(rex.name) })).toBeOnTheScreen();
    expect(app.requests.filter((r) => r.path === '/api/lost-pets').map((r) => r.query)).toEqual(['']);
    expect(app.fakes.location.requests).toBe(0);
  });

  test('each chip shows the photo or the paw and the species, so two pets of one name are told apart', async () => {
    const pets = [
      { id: 'd', name: 'Rex', species: 'dog', lat: 51.5, lng: -0.12, photo_url: 'rex.jpg' },
      { id: 'c', name: 'Rex', species: 'cat', lat: 51.5, lng: -0.12 },
    ];
    const service = await scripted((req) =>
      req.path === '/api/lost-pets' ? { body: { pets } } : { status: 404, body: { error: 'No such thing' } },
    );
    const app = h.app({ settings: { service_base_url: service.url } });
    await app.render('/report');

    const dog = await screen.findByRole('radio', { name: 'Rex · dog' });
    const cat = screen.getByRole('radio', { name: 'Rex · cat' });
    expect(within(dog).getByLabelText('Photo of Rex').props.source).toEqual([
      { uri: `${service.url}/photos/rex.jpg` },
    ]);
    expect(within(cat).getByLabelText('No photo')).toBeOnTheScreen();
    expect(within(cat).getByText(' · cat')).toHaveStyle({ color: palette.noteText });
    fireEvent.press(cat);
    expect(cat).toBeChecked();
    expect(dog).not.toBeChecked();
  });

  test('an empty list and a failed list say so in the muted colour', async () => {
    await h.signUpViaApi();
    const app = h.app();
    app.fakes.location.position = { latitude: -45.0, longitude: 170.5 };
    await app.render('/report');
    const empty = await screen.findByText('No lost pets reported nearby right now.');
    expect(empty).toHaveStyle({ color: palette.mutedText });
    app.unmount();

    const service = await scripted(() => ({ status: 403, body: { error: 'Not for you' } }));
    const again = h.app({ settings: { service_base_url: service.url } });
    await again.render('/report');
    const failed = await screen.findByText('Could not load lost pets: Not for you');
    expect(failed).toHaveStyle({ color: palette.mutedText });
  });
});

describe('sending', () => {
  test('a photo taken while Android ended the app is attached when the form opens, and goes with the sighting', async () => {
    const rex = await lostPet();
    await h.signUpViaApi();
    const app = h.app();
    const file = join(app.supportDir, '..', 'taken-before.png');
    writeFileSync(file, png);
    app.fakes.imagePicker.pending = { path: file };
    await app.render(`/report?petId=${encodeURIComponent(rex.id)}`);
    expect(await screen.findByText('Photo attached')).toBeOnTheScreen();
    await waitFor(() => expect(chip(rex.name)).toBeChecked());

    fireEvent.press(sendButton());
    await screen.findByText('Thank you — the owner has been notified.');
    expect(app.requests.filter((r) => r.path === '/api/photos')).toHaveLength(1);
    expect(JSON.parse(sightingPosts(app)[0]!.body!).photoUrl).toEqual(expect.any(String));
  });

  test('a sent sighting reaches the owner and clears the form', async () => {
    const rex = await lostPet();
    const finder = await h.signUpViaApi(h.email('finder'), { phone: '+44 20 7946 0000' });
    const app = h.app();
    const file = join(app.supportDir, '..', 'seen.png');
    writeFileSync(file, png);
    // A cancelled second pick keeps the first photo.
    app.fakes.imagePicker.next.push({ path: file }, null);
    await app.render(`/report?petId=${encodeURIComponent(rex.id)}`);
    await waitFor(() => expect(chip(rex.name)).toBeChecked());

    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    expect(await screen.findByText('Photo attached')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
    await act(async () => {});
    expect(screen.getByText('Photo attached')).toBeOnTheScreen();
    expect(app.fakes.imagePicker.calls).toEqual([
      { source: 'gallery', options: { maxWidth: 1600, quality: 85 } },
      { source: 'camera', options: { maxWidth: 1600, quality: 85 } },
    ]);

    fireEvent.changeText(
      screen.getByLabelText('Note (where it was headed, condition...)'),
      '  heading north  ',
    );
    const gate = app.hold('/api/sightings');
    fireEvent.press(sendButton());
    await waitFor(() => expect(gate.held).toBe(1));
    expect(sendButton()).toBeDisabled();
    expect(screen.getByText('Sending...')).toBeOnTheScreen();
    gate.release();

    const notice = await screen.findByText('Thank you — the owner has been notified.');
    expect(notice).toHaveStyle({ color: palette.success });
    expect(screen.queryByText('Photo attached')).toBeNull();
    expect(screen.getByLabelText('Note (where it was headed, condition...)').props.value).toBe('');
    expect(chip(rex.name)).not.toBeChecked();
    expect(sendButton()).toBeEnabled();

    const [post] = sightingPosts(app);
    const body = JSON.parse(post!.body!) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'petId',
      'reporterEmail',
      'reporterPhone',
      'reporterNote',
      'photoUrl',
      'lat',
      'lng',
      'sightedAt',
    ]);
    expect(body).toMatchObject({
      petId: rex.id,
      reporterEmail: finder.email,
      reporterPhone: '+44 20 7946 0000',
      reporterNote: 'heading north',
      lat: 51.5,
      lng: -0.12,
    });
    const [seen] = await rex.owner.sightingsOnMyPets();
    expect(seen).toMatchObject({ petId: rex.id, reporterNote: 'heading north', reporterEmail: finder.email });
    expect(seen!.photoUrl).toBe(body.photoUrl);
    expect(await outbox(app)).toEqual([]);
    // The list is not fetched again after a send.
    expect(app.requests.filter((r) => r.path === '/api/lost-pets')).toHaveLength(1);
  });

  test('with no pet chosen nothing is asked of the phone or the service', async () => {
    await h.signUpViaApi();
    const app = h.app();
    await app.render('/report');
    await waitFor(() => expect(app.requests.some((r) => r.path === '/api/lost-pets')).toBe(true));
    const fixes = app.fakes.location.fixes;
    fireEvent.press(sendButton());
    const error = await screen.findByText('Pick the pet you spotted first');
    expect(error).toHaveStyle({ color: palette.errorText });
    expect(app.fakes.location.fixes).toBe(fixes);
    expect(sightingPosts(app)).toHaveLength(0);
  });

  test.each([
    ['denied' as const, null, 'Location needed to report where you saw the pet'],
    ['deniedForever' as const, null, 'Location needed to report where you saw the pet'],
    ['granted' as const, new Error('Location services are off'), 'Location services are off'],
  ])('permission %s: no position means nothing is sent or stored', async (permission, fix, shown) => {
    const rex = await lostPet();
    await h.signUpViaApi();
    const app = h.app();
    app.fakes.location.permission = permission;
    await app.render(`/report?petId=${encodeURIComponent(rex.id)}`);
    await screen.findByRole('radio', { name: chipName(rex.name) });
    if (fix) app.fakes.location.position = fix;
    fireEvent.changeText(screen.getByLabelText('Note (where it was headed, condition...)'), 'limping');

    fireEvent.press(sendButton());
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(sightingPosts(app)).toHaveLength(0);
    expect(await outbox(app)).toEqual([]);
    expect(app.fakes.location.requests).toBe(0);
    // The form keeps its contents for another try.
    expect(chip(rex.name)).toBeChecked();
    expect(screen.getByLabelText('Note (where it was headed, condition...)').props.value).toBe('limping');
  });

  test('a sighting the service cannot take now is queued with the trimmed note and both times', async () => {
    const service = await scripted((req) =>
      req.path === '/api/lost-pets' ? { body: { pets: [] } } : { status: 503, body: 'down' },
    );
    const app = h.app({ settings: { service_base_url: service.url } });
    // An id the list does not hold: the map's offline copy can still offer one.
    await app.render('/report?petId=gone%2F1&petName=Ghost');
    fireEvent.changeText(screen.getByLabelText('Note (where it was headed, condition...)'), '   ');
    fireEvent.press(sendButton());

    expect(
      await screen.findByText('Saved offline — we will send it when you are back online.'),
    ).toBeOnTheScreen();
    const body = JSON.parse(sightingPosts(app)[0]!.body!) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['petId', 'reporterEmail', 'lat', 'lng', 'sightedAt']);
    expect(body.petId).toBe('gone/1');

    const [row, ...rest] = await outbox(app);
    expect(rest).toEqual([]);
    expect(row).toMatchObject({
      petId: 'gone/1',
      reporterEmail: 'finder@snoutwise.test',
      reporterPhone: null,
      reporterNote: '',
      localPhotoPath: null,
      lat: 51.5,
      lng: -0.12,
    });
    // The row keeps the sighted-at time of the send; queuedAt is read when queuing.
    expect(row!.sightedAt.toISOString()).toBe(body.sightedAt);
    expect(row!.queuedAt.getTime()).toBeGreaterThanOrEqual(row!.sightedAt.getTime());
    expect(Math.abs(row!.queuedAt.getTime() - Date.now())).toBeLessThan(60_000);
    // No drain is started for it.
    expect(app.requests.filter((r) => r.path === '/api/sightings')).toHaveLength(1);
  });
});

const scriptedPet = { id: 'p1', name: 'Rex', lat: 51.5, lng: -0.12 } satisfies Partial<LostPet>;

/** A scripted service with a signed-in finder; the rest answers with `handler`. */
const scripted = (handler: Handler) =>
  scriptedService(handler, { id: 'u1', email: 'finder@snoutwise.test', name: 'Finn', phone: null });

describe('failure kinds', () => {
  test.each([
    ['a 503 (transport)', { status: 503, body: 'down' }, 'queued', null],
    [
      'a 409 refusal',
      { status: 409, body: { error: 'Rex is not missing any more.' } },
      'shown',
      'Rex is not missing any more.',
    ],
    ['an answer without "sightingId"', { status: 201, body: { id: 's1' } }, 'shown', /sightingId/],
  ] as const)('the report fails with %s', async (_, reply, outcome, shownText) => {
    const service = await scripted((req) =>
      req.path === '/api/lost-pets' ? { body: { pets: [scriptedPet] } } : reply,
    );
    const app = h.app({ settings: { service_base_url: service.url } });
    await app.render('/report?petId=p1');
    await waitFor(() => expect(chip('Rex')).toBeChecked());
    fireEvent.press(sendButton());

    if (outcome === 'queued') {
      expect(
        await screen.findByText('Saved offline — we will send it when you are back online.'),
      ).toBeOnTheScreen();
      expect((await outbox(app)).map((r) => r.petId)).toEqual(['p1']);
      expect(chip('Rex')).not.toBeChecked();
    } else {
      expect(await screen.findByText(shownText!)).toHaveStyle({ color: palette.errorText });
      expect(await outbox(app)).toEqual([]);
      expect(chip('Rex')).toBeChecked();
    }
  });

  test('an unreadable photo is queued with its path; a failing outbox shows its own failure', async () => {
    const service = await scripted((req) =>
      req.path === '/api/lost-pets' ? { body: { pets: [scriptedPet] } } : { status: 503, body: 'down' },
    );
    const missing = '/nonexistent/snoutwise/seen.jpg';
    const app = h.app({ settings: { service_base_url: service.url } });
    app.fakes.imagePicker.next.push({ path: missing });
    await app.render('/report?petId=p1');
    fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
    expect(await screen.findByText('Photo attached')).toBeOnTheScreen();
    fireEvent.press(sendButton());

    expect(
      await screen.findByText('Saved offline — we will send it when you are back online.'),
    ).toBeOnTheScreen();
    expect(service.requests.some((r) => r.path === '/api/photos')).toBe(false);
    expect((await outbox(app)).map((r) => r.localPhotoPath)).toEqual([missing]);
    app.unmount();

    const broken = h.app({
      settings: { service_base_url: service.url },
      overrides: [[dbProvider, () => new AppDb(() => Promise.reject(new Error('disk is full')))]],
    });
    await broken.render('/report?petId=p1');
    await waitFor(() => expect(chip('Rex')).toBeChecked());
    fireEvent.press(sendButton());
    expect(await screen.findByText('disk is full')).toHaveStyle({ color: palette.errorText });
    expect(chip('Rex')).toBeChecked();
  });
});

describe('where and when', () => {
  const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

  test('a time earlier today, in steps, is the sighted-at time kept in the outbox and sent by the drain', async () => {
    let accept = false;
    const service = await scripted((req) => {
      if (req.path === '/api/lost-pets') return { body: { pets: [scriptedPet] } };
      if (req.path === '/api/sightings')
        return accept ? { status: 201, body: { sightingId: 's1' } } : { status: 503, body: 'down' };
      return { status: 404, body: { error: 'No such thing' } };
    });
    const today = (hh: number, mm: number, ss = 0) => {
      const d = new Date();
      d.setHours(hh, mm, ss, 0);
      return d;
    };
    const app = h.app({ settings: { service_base_url: service.url }, now: () => today(14, 37, 20) });
    await app.render('/report?petId=p1');
    await waitFor(() => expect(chip('Rex')).toBeChecked());
    expect(screen.getByRole('radio', { name: 'Now' })).toBeChecked();

    fireEvent.press(screen.getByRole('radio', { name: 'Earlier today' }));
    expect(screen.getByText('Seen at 14:35')).toBeOnTheScreen();
    // Never later than the last step before now.
    expect(screen.getByRole('button', { name: '5 minutes later' })).toBeDisabled();
    for (const step of ['1 hour earlier', '5 minutes earlier', '5 minutes earlier']) press(step);
    expect(screen.getByText('Seen at 13:25')).toBeOnTheScreen();
    press('1 hour later');
    press('1 hour later');
    expect(screen.getByText('Seen at 14:35')).toBeOnTheScreen();
    press('1 hour earlier');
    press('5 minutes later');
    expect(screen.getByText('Seen at 13:40')).toBeOnTheScreen();

    fireEvent.press(sendButton());
    expect(
      await screen.findByText('Saved offline — we will send it when you are back online.'),
    ).toBeOnTheScreen();
    const chosen = today(13, 40).toISOString();
    const [row] = await outbox(app);
    expect(row!.sightedAt.toISOString()).toBe(chosen);
    expect(row!.queuedAt.toISOString()).toBe(today(14, 37, 20).toISOString());
    // The form starts again from "Now".
    expect(screen.getByRole('radio', { name: 'Now' })).toBeChecked();

    accept = true;
    await act(async () => {
      await app.container.read(outboxDrainProvider)();
    });
    const bodies = service.requests.filter((r) => r.path === '/api/sightings').map((r) => r.json());
    expect(bodies.map((b) => (b as { sightedAt: string }).sightedAt)).toEqual([chosen, chosen]);
    expect(await outbox(app)).toEqual([]);
  });

  test('without a position the place is chosen on the map and named after the nearest place', async () => {
    const rex = await lostPet();
    await h.signUpViaApi();
    const app = h.app();
    app.fakes.location.permission = 'deniedForever';
    await app.render(`/report?petId=${encodeURIComponent(rex.id)}`);
    await waitFor(() => expect(chip(rex.name)).toBeChecked());
    expect(
      screen.getByText('Your position is not available: location is off or not allowed.'),
    ).toBeOnTheScreen();

    press('Choose on the map');
    const map = await waitFor(() => {
      const shown = app.fakes.mapView.shown;
      if (shown?.label !== 'Map to choose the place on') throw new Error('the pin map is not shown');
      return shown;
    });
    // Nothing better to open on: the default centre from afar.
    expect(map).toMatchObject({ center: { latitude: 51.5074, longitude: -0.1278 }, zoom: 6, here: null });
    await act(async () => map.onCenterChange!({ latitude: 51.5033, longitude: -0.1195 }));
    press('Use this place');
    expect(await screen.findByText('On the map: London, England, United Kingdom')).toBeOnTheScreen();
    expect(app.requests.find((r) => r.path === '/api/geocode/reverse')?.query).toBe('at=51.5033%2C-0.1195');
    expect(
      screen.getByText(
        'Your sighting location is the place you chose on the map. The owner is emailed immediately.',
      ),
    ).toBeOnTheScreen();

    fireEvent.press(sendButton());
    expect(await screen.findByText('Thank you — the owner has been notified.')).toBeOnTheScreen();
    expect(JSON.parse(sightingPosts(app)[0]!.body!)).toMatchObject({ lat: 51.5033, lng: -0.1195 });
    expect(app.fakes.location.fixes).toBe(0);
    // The next report starts from the phone again.
    expect(screen.getByRole('button', { name: 'Choose on the map' })).toBeOnTheScreen();
    expect(screen.queryByText(/^On the map: /)).toBeNull();
  });

  test('"Not here?" beside the position opens the pin on it; "Use my position" goes back to it', async () => {
    await h.signUpViaApi();
    const app = h.app();
    await app.render('/report');
    expect(await screen.findByText('At your current position')).toBeOnTheScreen();
    press('Not here? Choose on the map');
    await waitFor(() => expect(app.fakes.mapView.shown?.label).toBe('Map to choose the place on'));
    const here = { latitude: 51.5, longitude: -0.12 };
    expect(app.fakes.mapView.shown).toMatchObject({ center: here, zoom: 15, here });
    // Not moved: the pin marks where the map opened.
    press('Use this place');
    expect(await screen.findByText(/^On the map: /)).toBeOnTheScreen();
    press('Use my position');
    expect(screen.getByText('At your current position')).toBeOnTheScreen();
  });

  test('the chosen chip is filled with the accent and checked; a long name is cut inside the screen', async () => {
    const long = 'Sir Reginald Barnaby Fluffington the Third of Little Whinging';
    const service = await scripted((req) =>
      req.path === '/api/lost-pets'
        ? { body: { pets: [{ ...scriptedPet, name: long }] } }
        : { status: 404, body: { error: 'No such thing' } },
    );
    const app = h.app({ settings: { service_base_url: service.url } });
    await app.render('/report');
    const choice = await screen.findByRole('radio', { name: `${long} · dog` });
    expect(choice).not.toBeChecked();
    expect(choice).toHaveStyle({ backgroundColor: palette.surface, borderColor: palette.outline });
    const name = within(choice).getByText(long);
    expect([name.props.numberOfLines, name.props.ellipsizeMode]).toEqual([1, 'tail']);

    fireEvent.press(choice);
    expect(choice).toBeChecked();
    expect(choice).toHaveStyle({ backgroundColor: palette.accent });
    expect(within(choice).getByText(long)).toHaveStyle({ color: palette.onAccent });
    expect(within(choice).queryByLabelText('No photo')).toBeNull();
  });
});

describe('notices', () => {
  test('one notice at a time: a failure replaces the earlier thank-you', async () => {
    const rex = await lostPet();
    await h.signUpViaApi();
    const app = h.app();
    await app.render(`/report?petId=${encodeURIComponent(rex.id)}`);
    await waitFor(() => expect(chip(rex.name)).toBeChecked());
    fireEvent.press(sendButton());
    expect(await screen.findByText('Thank you — the owner has been notified.')).toBeOnTheScreen();

    fireEvent.press(sendButton());
    expect(await screen.findByText('Pick the pet you spotted first')).toBeOnTheScreen();
    expect(screen.queryByText('Thank you — the owner has been notified.')).toBeNull();

    // A file the browser picker refuses is told in plain words.
    app.fakes.imagePicker.next.push(
      new Error('Unsupported file type: text/plain. Only images and videos are supported.'),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    expect(
      await screen.findByText('That file is not an image. Choose a photo (JPEG, PNG or WebP).'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Photo attached')).toBeNull();
  });

  test('the sightings waiting in the outbox are counted, and the line goes once they have been sent', async () => {
    let accept = false;
    const service = await scripted((req) => {
      if (req.path === '/api/lost-pets') return { body: { pets: [scriptedPet] } };
      if (req.path === '/api/sightings')
        return accept ? { status: 201, body: { sightingId: 's1' } } : { status: 503, body: 'down' };
      return { status: 404, body: { error: 'No such thing' } };
    });
    const app = h.app({ settings: { service_base_url: service.url } });
    await app.render('/report?petId=p1');
    expect(screen.queryByText(/waiting to be sent/)).toBeNull();

    fireEvent.press(sendButton());
    expect(await screen.findByText('1 sighting waiting to be sent')).toHaveStyle({
      color: palette.mutedText,
    });
    fireEvent.press(chip('Rex'));
    fireEvent.press(sendButton());
    expect(await screen.findByText('2 sightings waiting to be sent')).toBeOnTheScreen();

    accept = true;
    await act(async () => {
      await app.container.read(outboxDrainProvider)();
    });
    expect(await outbox(app)).toEqual([]);
    // Read again when the tab comes back to the front.
    await app.tab('Map');
    await app.tab('Report');
    await waitFor(() => expect(screen.queryByText(/waiting to be sent/)).toBeNull());
  });
});
