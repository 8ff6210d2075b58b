// The lost pets map through the real routes: against the reference service
// for the whole road to the report tab, and against a scripted service for
// the answers and failures the reference service cannot be made to give.
import { router } from 'expo-router';
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { CachedLostPetsCompanion } from '@/db/app_db';
import { openBetterSqlite } from '@/db/better_sqlite_driver';
import { dbProvider } from '@/state/database';
import { palette } from '@/theme';
import type { Handler, RecordingServer, Reply } from '../helpers/recording_server';
import { type App, scriptedService, setupHarness } from './harness';

const h = setupHarness();

/** A scripted service with a signed-in user; the lost-pets list is answered by `lostPets`. */
const scripted = (lostPets: Handler) =>
  scriptedService(
    (req) =>
      req.path === '/api/lost-pets' ? lostPets(req) : { status: 404, body: { error: 'No such thing' } },
    {
      id: 'u1',
      email: 'finder@snoutwise.test',
      name: 'Finder',
      role: 'owner',
    },
  );

const pet = (fields: Record<string, unknown>) => ({
  id: 'p1',
  name: 'Rex',
  species: 'dog',
  lat: 51.52,
  lng: -0.1,
  ...fields,
});

const answer =
  (...pets: Record<string, unknown>[]): Handler =>
  () => ({ body: { pets } });

const row = (id: string, name: string, lat = 52, lng = 1, cachedAt = new Date('2026-05-01T10:00:00Z')) =>
  new CachedLostPetsCompanion({
    id,
    name,
    species: 'dog',
    breed: null,
    photoUrl: null,
    lastSeenAddress: null,
    lat,
    lng,
    cachedAt,
  });

async function appOn(server: RecordingServer, prepare?: (app: App) => Promise<void>): Promise<App> {
  const app = h.app({ settings: { service_base_url: server.url } });
  await prepare?.(app);
  await app.render('/map');
  return app;
}

const lostPetQueries = (server: RecordingServer) =>
  server.requests.filter((r) => r.path === '/api/lost-pets').map((r) => r.query);

/** The map once it is shown, with the markers' names. */
async function shownMap(app: App) {
  await screen.findByTestId('map-view');
  const shown = app.fakes.mapView.shown!;
  return { ...shown, names: shown.markers.map((m) => m.label) };
}

const cacheIds = async (app: App) => (await app.container.read(dbProvider).readCache()).map((r) => r.id);

describe('with the reference service', () => {
  test('a lost pet nearby becomes a marker, its sheet leads to the report tab with it chosen', async () => {
    const owner = await h.otherOwner();
    const nala = await owner.createPet({ name: 'Nala', species: 'cat', breed: 'Tabby' });
    await owner.markLost(nala.id, 51.51, -0.11, 'Hyde Park', new Date());
    await h.signUpViaApi();
    const app = h.app();
    app.fakes.location.position = { latitude: 51.5, longitude: -0.12 };
    const before = Date.now();
    await app.render('/map');

    expect(await screen.findByText('Lost near you')).toBeOnTheScreen();
    const map = await shownMap(app);
    expect(app.requests.find((r) => r.path === '/api/lost-pets')?.query).toBe(
      'near=51.5%2C-0.12&radius=25.0',
    );
    // Where the phone is, drawn as the user's dot.
    expect(map.center).toEqual({ latitude: 51.5, longitude: -0.12 });
    expect(map.here).toEqual({ latitude: 51.5, longitude: -0.12 });
    expect(map.zoom).toBe(12);
    expect(screen.getByTestId('map-legend')).toHaveTextContent(
      /^Cat\s+Dog or other pet\s+Found pet\s+You are here\s*$/,
    );
    expect(map.tileUrlTemplate).toBe('https://tiles.invalid/{z}/{x}/{y}.png');
    expect(map.markers).toEqual([{ id: nala.id, label: 'Nala', lat: 51.51, lng: -0.11, fill: '#7FB8D4' }]);

    const [kept] = await app.container.read(dbProvider).readCache();
    expect(kept).toMatchObject({ id: nala.id, name: 'Nala', species: 'cat', breed: 'Tabby' });
    expect(kept!.lastSeenAddress).toBe('Hyde Park');
    expect(kept!.cachedAt.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);

    // Another tab and back: the map is as it was, without a new lookup.
    await app.tab('Alerts');
    await app.tab('Map');
    await waitFor(() => expect(app.pathname()).toBe('/map'));
    expect(app.requests.filter((r) => r.path === '/api/lost-pets')).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Nala' }));
    expect(await screen.findByText('Tabby · last seen Hyde Park')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'I spotted this pet' }));

    expect(await screen.findByText('Report a sighting')).toBeOnTheScreen();
    expect(app.location()).toBe(`/report?petId=${nala.id}&petName=Nala`);
    await waitFor(() => expect(screen.getByRole('radio', { name: 'Nala · cat' })).toBeChecked());
    expect(screen.queryByText('I spotted this pet')).toBeNull();
  });

  test("the owner's own lost pet is theirs on the map and in the list, with its page in place of a report", async () => {
    const { api } = await h.signedInOwner();
    const mine = await api.createPet({ name: 'Milo', species: 'dog' });
    await api.markLost(mine.id, 51.501, -0.121, 'Hyde Park', new Date());
    const app = h.app();
    await app.render('/map');

    fireEvent.press(await screen.findByRole('button', { name: 'Milo' }));
    const sheet = await screen.findByTestId('sheet');
    expect(within(sheet).getByText('Your pet')).toBeOnTheScreen();
    expect(within(sheet).queryByText('I spotted this pet')).toBeNull();
    fireEvent.press(within(sheet).getByRole('button', { name: 'View pet' }));
    await waitFor(() => expect(app.pathname()).toBe(`/pets/${mine.id}`));
    fireEvent.press(await screen.findByRole('button', { name: 'Back' }));

    await waitFor(() => expect(app.pathname()).toBe('/map'));
    fireEvent.press(screen.getByRole('radio', { name: 'List' }));
    const [row] = screen.getAllByTestId('lost-pet-row');
    expect(within(row!).getByText('Your pet')).toBeOnTheScreen();
    expect(within(row!).getByRole('button', { name: 'View pet: Milo' })).toBeOnTheScreen();
    expect(within(row!).queryByRole('button', { name: /^I spotted this pet/ })).toBeNull();
  });
});

describe('finding the position', () => {
  test.each([
    ['refused for good: no prompt', 'deniedForever', 'granted', null, 0],
    ['refused at the prompt', 'denied', 'denied', null, 1],
    ['location switched off', 'granted', 'granted', new Error('Location services are disabled'), 0],
  ] as const)(
    '%s: the list is asked for without a centre',
    async (_, permission, afterRequest, fix, prompts) => {
      const server = await scripted(answer(pet({})));
      const app = h.app({ settings: { service_base_url: server.url } });
      app.fakes.location.permission = permission;
      app.fakes.location.afterRequest = afterRequest;
      if (fix) app.fakes.location.position = fix;
      await app.render('/map');

      expect((await shownMap(app)).names).toEqual(['Rex']);
      expect(lostPetQueries(server)).toEqual(['']);
      expect(app.fakes.location.requests).toBe(prompts);
      expect(screen.getByText('Location is off — showing lost pets everywhere')).toBeOnTheScreen();
    },
  );

  test('a permission granted at the prompt gives the centre', async () => {
    const server = await scripted(answer(pet({})));
    const app = h.app({ settings: { service_base_url: server.url } });
    app.fakes.location.permission = 'denied';
    app.fakes.location.afterRequest = 'granted';
    app.fakes.location.position = { latitude: 48.85, longitude: 2.35 };
    await app.render('/map');

    await shownMap(app);
    expect(lostPetQueries(server)).toEqual(['near=48.85%2C2.35&radius=25.0']);
    expect(screen.queryByText(/Location is off|Offline/)).toBeNull();
  });
});

describe('the answer and the offline copy', () => {
  test('an empty answer empties the copy and opens on the default centre at zoom 6', async () => {
    const server = await scripted(answer());
    const app = await appOn(server, async (a) => {
      a.fakes.location.permission = 'deniedForever';
      await a.container.read(dbProvider).replaceCache([row('old', 'Old')]);
    });

    const map = await shownMap(app);
    expect(map).toMatchObject({ center: { latitude: 51.5074, longitude: -0.1278 }, zoom: 6, names: [] });
    expect(map.here).toBeNull();
    expect(screen.getByTestId('map-legend')).not.toHaveTextContent(/You are here/);
    expect(await cacheIds(app)).toEqual([]);
  });

  test.each([
    ['where the phone is, pets or not', 'granted', [], { latitude: 51.5, longitude: -0.12 }, 12],
    [
      'the first pet without a position',
      'deniedForever',
      [pet({ lat: 53, lng: 2 })],
      { latitude: 53, longitude: 2 },
      12,
    ],
  ] as const)('the map opens %s', async (_, permission, pets, center, zoom) => {
    const server = await scripted(answer(...pets));
    const app = await appOn(server, async (a) => {
      a.fakes.location.permission = permission;
    });
    expect(await shownMap(app)).toMatchObject({ center, zoom });
  });

  test.each([
    ['the service refuses', { status: 503, body: { error: 'Down for maintenance' } }],
    ['the answer is malformed', { body: { pets: [{ id: 'x', name: 'X', lat: 'north', lng: 0 }] } }],
  ] as [string, Reply][])('%s: the copy is shown under a word of how old it is', async (_, reply) => {
    const server = await scripted(() => reply);
    const saved = new Date(Date.now() - 3 * 60 * 60_000);
    const app = await appOn(server, async (a) => {
      await a.container
        .read(dbProvider)
        .replaceCache([
          row('a', 'Ada', 53, 2, saved),
          row('b', 'Bo', 52, 1, saved),
          row('c', 'Cy', 52, 1, saved),
        ]);
    });

    const map = await shownMap(app);
    expect(map.names).toEqual(['Ada', 'Bo', 'Cy']);
    expect(screen.getByText('Offline — showing the lost pets saved 3h ago')).toHaveStyle({
      color: palette.accent,
    });
    expect(screen.queryByText(/Could not|Location is off/)).toBeNull();
    expect(await cacheIds(app)).toEqual(['a', 'b', 'c']);
  });

  test('an answer at the cap says to zoom in or use the list; one below it says nothing', async () => {
    let capped = true;
    const server = await scripted(() => ({
      body: { pets: [pet({}), pet({ id: 'p2', name: 'Bo' })], capped },
    }));
    const app = await appOn(server);
    expect((await shownMap(app)).names).toEqual(['Rex', 'Bo']);
    expect(screen.getByText('Showing the nearest 2 lost pets — zoom in or use the list')).toBeOnTheScreen();

    capped = false;
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.queryByText(/zoom in or use the list/)).toBeNull());
    expect(lostPetQueries(server)).toHaveLength(2);
  });

  test('unreachable with an empty copy: the empty map at the default centre, not an error', async () => {
    const server = await scripted(answer());
    const app = h.app({ settings: { service_base_url: server.url } });
    app.fakes.location.permission = 'deniedForever';
    // Signed in first; the list request then finds the service gone.
    const held = app.hold('/api/lost-pets');
    await app.render('/map');
    await waitFor(() => expect(held.held).toBe(1));
    await server.close();
    held.release();

    const map = await shownMap(app);
    expect(map).toMatchObject({ center: { latitude: 51.5074, longitude: -0.1278 }, zoom: 6, names: [] });
    expect(screen.queryByText(/Could not load the map/)).toBeNull();
    expect(screen.getByText('Offline — no lost pets have been saved on this phone yet')).toBeOnTheScreen();
    expect(screen.getByText('Location is off — showing lost pets everywhere')).toBeOnTheScreen();
  });

  test('a good answer whose copy cannot be written shows the copy that is still kept', async () => {
    // Two rows with one id: the replacement fails on its primary key and rolls back.
    const server = await scripted(answer(pet({ id: 'd', name: 'Dup' }), pet({ id: 'd', name: 'Dup again' })));
    const app = await appOn(server, async (a) => {
      await a.container.read(dbProvider).replaceCache([row('k', 'Kept')]);
    });

    expect((await shownMap(app)).names).toEqual(['Kept']);
    expect(app.statements).toContain('ROLLBACK TRANSACTION');
  });

  test('a copy that cannot be read fails the map with its error', async () => {
    const server = await scripted(() => ({ status: 503, body: { error: 'Down' } }));
    await appOn(server, async (a) => {
      const db = await openBetterSqlite(a.dbFile);
      await db.run('PRAGMA user_version = 3;');
      await db.close();
    });

    expect(
      await screen.findByText(
        'Could not load the map: The database schema version changed to 3 (this app uses 2) and no upgrade is defined',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('map-view')).toBeNull();
  });

  test('refresh while offline keeps the earlier markers until the copy has been read', async () => {
    const server = await scripted(answer(pet({ id: 'a', name: 'Ada' }), pet({ id: 'b', name: 'Bo' })));
    const app = await appOn(server);
    expect((await shownMap(app)).names).toEqual(['Ada', 'Bo']);

    // The copy now differs from what is shown, so the switch to it can be seen.
    await app.container.read(dbProvider).replaceCache([row('c', 'Cy')]);
    server.setHandler(() => ({ status: 503, body: { error: 'Down' } }));
    const held = app.hold('/api/lost-pets');
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(held.held).toBe(1));
    expect(screen.getByRole('button', { name: 'Ada' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading the map')).toBeNull();

    held.release();
    expect(await screen.findByRole('button', { name: 'Cy' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Ada' })).toBeNull();
  });
});

describe('markers and the sheet', () => {
  test('only the species "cat" exactly gets the blue fill', async () => {
    const server = await scripted(
      answer(
        pet({ id: 'a', name: 'Tom', species: 'cat' }),
        pet({ id: 'b', name: 'Tiger', species: 'Cat' }),
        pet({ id: 'c', name: 'Fido', species: 'dog' }),
      ),
    );
    const app = await appOn(server);

    expect((await shownMap(app)).markers.map((m) => [m.label, m.fill])).toEqual([
      ['Tom', '#7FB8D4'],
      ['Tiger', palette.accent],
      ['Fido', palette.accent],
    ]);
  });

  test.each([
    [{ breed: 'Collie', last_seen_address: 'Mill Lane' }, 'Collie · last seen Mill Lane'],
    [{ breed: 'Collie' }, 'Collie'],
    [{ species: 'rabbit', last_seen_address: 'Mill Lane' }, 'rabbit · last seen Mill Lane'],
    [{ species: 'rabbit' }, 'rabbit'],
  ])('the sheet of %j reads "%s"', async (fields, line) => {
    const server = await scripted(answer(pet(fields)));
    await appOn(server);
    fireEvent.press(await screen.findByRole('button', { name: 'Rex' }));

    expect(await screen.findByText(line)).toBeOnTheScreen();
    expect(screen.getAllByText('Rex').length).toBeGreaterThan(0);
  });

  test('the report route carries the id and the name encoded', async () => {
    const server = await scripted(answer(pet({ id: 'p1', name: 'Rex & Co' })));
    const app = await appOn(server);
    const navigate = jest.spyOn(router, 'navigate');
    fireEvent.press(await screen.findByRole('button', { name: 'Rex & Co' }));
    fireEvent.press(await screen.findByRole('button', { name: 'I spotted this pet' }));

    expect(navigate).toHaveBeenCalledWith('/report?petId=p1&petName=Rex%20%26%20Co');
    await waitFor(() => expect(app.pathname()).toBe('/report'));
    // The report tab reads the pet back from the query and has it chosen.
    await waitFor(() => expect(screen.getByRole('radio', { name: 'Rex & Co · dog' })).toBeChecked());
  });

  test('closing the sheet leaves the map as it was', async () => {
    const server = await scripted(answer(pet({})));
    const app = await appOn(server);
    fireEvent.press(await screen.findByRole('button', { name: 'Rex' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Close' }));

    await waitFor(() => expect(screen.queryByText('I spotted this pet') === null).toBe(true));
    expect(app.pathname()).toBe('/map');
  });
});

describe('the list', () => {
  const hoursAgo = (h: number) => new Date(Date.now() - h * 60 * 60_000).toISOString();
  const three = answer(
    pet({ id: 'far', name: 'Far', lat: 51.6, lng: -0.12, lost_at: hoursAgo(3) }),
    pet({
      id: 'near',
      name: 'Near',
      species: 'cat',
      breed: 'Tabby',
      lat: 51.507,
      lng: -0.12,
      photo_url: 'n.jpg',
    }),
    pet({ id: 'mid', name: 'Mid', lat: 51.52, lng: -0.12, lost_at: hoursAgo(30) }),
  );
  const rows = () => screen.getAllByTestId('lost-pet-row');

  test('"List" shows the same pets nearest first, with photo, species, distance and time lost', async () => {
    const server = await scripted(three);
    const app = await appOn(server);
    await shownMap(app);
    expect(screen.getByRole('radio', { name: 'Map' })).toBeChecked();

    fireEvent.press(screen.getByRole('radio', { name: 'List' }));
    expect(screen.getByRole('radio', { name: 'List' })).toBeChecked();
    expect(screen.queryByTestId('map-view')).toBeNull();
    const texts = rows().map((r) =>
      within(r)
        .getAllByText(/./)
        .map((t) => t.props.children),
    );
    expect(texts).toEqual([
      ['Near', 'cat · Tabby', '0.8 km away', 'I spotted this pet'],
      ['Mid', 'dog', '2.2 km away · lost 1d ago', 'I spotted this pet'],
      ['Far', 'dog', '11 km away · lost 3h ago', 'I spotted this pet'],
    ]);
    expect(within(rows()[0]!).getByLabelText('Photo of Near').props.source).toEqual([
      { uri: `${server.url}/photos/n.jpg` },
    ]);
    expect(within(rows()[1]!).getByLabelText('No photo')).toBeOnTheScreen();
    // The same cell: switching fetches nothing.
    expect(lostPetQueries(server)).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'I spotted this pet: Mid' }));
    await waitFor(() => expect(app.location()).toBe('/report?petId=mid&petName=Mid'));
  });

  test('without a position the list keeps the service order and gives no distance', async () => {
    const server = await scripted(three);
    const app = h.app({ settings: { service_base_url: server.url } });
    app.fakes.location.permission = 'deniedForever';
    await app.render('/map');
    await shownMap(app);

    fireEvent.press(screen.getByRole('radio', { name: 'List' }));
    expect(screen.getByText('Location is off — showing lost pets everywhere')).toBeOnTheScreen();
    expect(rows().map((r) => within(r).getAllByText(/./)[0]!.props.children)).toEqual(['Far', 'Near', 'Mid']);
    expect(screen.queryByText(/km away/)).toBeNull();
    expect(screen.getByText('lost 3h ago')).toBeOnTheScreen();
  });
});
