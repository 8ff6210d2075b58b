// The owner's trail of a lost pet: from the pet page or an alert card to the
// map of where it was seen, against the reference service (or a scripted one
// for sightings the service cannot give, such as one without a place).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Linking } from 'react-native';
import type { SnoutwiseApi } from '@/api/snoutwise_api';
import { palette } from '@/theme';
import { type App, lostDog, scriptedService, setupHarness } from './harness';

const h = setupHarness();

const MINUTE = 60_000;

/** A signed-in owner with Rex lost at Hyde Park, and a finder who reported him twice. */
async function rexSeenTwice(): Promise<{ api: SnoutwiseApi; petId: string; older: string }> {
  const { api } = await h.signedInOwner();
  const pet = await lostDog(api);
  const finder = await h.finder();
  const older = await finder.reportSighting({
    petId: pet.id,
    reporterNote: 'By the pond',
    lat: 51.51,
    lng: -0.13,
    sightedAt: new Date(Date.now() - 5 * MINUTE),
  });
  await finder.reportSighting({
    petId: pet.id,
    reporterNote: 'Crossing the road',
    lat: 51.505,
    lng: -0.125,
    sightedAt: new Date(Date.now() - 2 * MINUTE),
  });
  return { api, petId: pet.id, older };
}

const shownMap = async (app: App) => {
  await screen.findByTestId('map-view');
  return app.fakes.mapView.shown!;
};

test('the pet page leads to the map of the last-seen place and every sighting, newest marked apart', async () => {
  const { petId } = await rexSeenTwice();
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  const app = h.app();
  await app.render(`/pets/${petId}`);

  await app.user.press(await screen.findByRole('button', { name: 'Sightings (2)' }));
  await waitFor(() => expect(app.pathname()).toBe(`/pets/${petId}/sightings`));
  expect(await screen.findByText('Sightings of Rex')).toBeOnTheScreen();

  const map = await shownMap(app);
  // Drawn in this order, so the newest lies on top where they meet.
  expect(map.markers.map((m) => [m.label, m.lat, m.lng, m.fill])).toEqual([
    ['Last seen: Hyde Park', 51.5, -0.12, palette.danger],
    ['Sighting, 5m ago', 51.51, -0.13, palette.mutedText],
    ['Newest sighting, 2m ago', 51.505, -0.125, palette.accent],
  ]);
  expect(map.center).toEqual({ latitude: 51.505, longitude: -0.125 });

  // The same points as a list below the map, each opening its sheet.
  const rows = within(screen.getByTestId('trail-list')).getAllByRole('button');
  expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
    'Last seen: Hyde Park, Where you marked the pet lost',
    'Newest sighting, 2m ago, "Crossing the road"',
    'Sighting, 5m ago, "By the pond"',
  ]);

  // A marker's sheet: how long ago, the note, and the place in the maps app.
  fireEvent.press(within(screen.getByTestId('map-view')).getByRole('button', { name: 'Sighting, 5m ago' }));
  const sheet = within(await screen.findByTestId('sheet'));
  expect(sheet.getByText('Sighting, 5m ago')).toBeOnTheScreen();
  expect(sheet.getByText('"By the pond"')).toBeOnTheScreen();
  fireEvent.press(sheet.getByRole('button', { name: 'Open in maps' }));
  expect(open).toHaveBeenCalledWith('geo:51.51,-0.13?q=51.51,-0.13(Rex)');

  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  await waitFor(() => expect(screen.queryByTestId('sheet')).not.toBeOnTheScreen());
  await app.user.press(screen.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(app.pathname()).toBe(`/pets/${petId}`));
  expect(screen.getByText('Last seen: Hyde Park')).toBeOnTheScreen();
});

test("two sightings at one spot: the newest is drawn on top whatever the service's order; photos show in the list and the sheet", async () => {
  const { api } = await h.signedInOwner();
  const pet = await lostDog(api);
  const finder = await h.finder();
  const app = h.app();
  const file = join(app.supportDir, '..', 'seen.png');
  writeFileSync(
    file,
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
      'base64',
    ),
  );
  const photoUrl = await finder.uploadPhoto(file);
  const spot = { lat: 51.503, lng: -0.123 };
  // Reported newest first, then an older one: the service lists the older (reported last) first.
  await finder.reportSighting({ petId: pet.id, ...spot, photoUrl, sightedAt: new Date(Date.now() - MINUTE) });
  await finder.reportSighting({ petId: pet.id, ...spot, sightedAt: new Date(Date.now() - 9 * MINUTE) });
  await app.render(`/pets/${pet.id}/sightings`);

  const map = await shownMap(app);
  expect(map.markers.map((m) => m.label)).toEqual([
    'Last seen: Hyde Park',
    'Sighting, 9m ago',
    'Newest sighting, 1m ago',
  ]);
  const list = within(screen.getByTestId('trail-list'));
  const address = `${h.service.url}/photos/${photoUrl}`;
  expect(list.getByLabelText('Sighting photo').props.source).toEqual([{ uri: address }]);
  expect(list.getAllByLabelText('Sighting photo')).toHaveLength(1);

  fireEvent.press(list.getByRole('button', { name: /^Newest sighting/ }));
  const sheet = within(await screen.findByTestId('sheet'));
  expect(sheet.getByLabelText('Sighting photo of Rex').props.source).toEqual([{ uri: address }]);
});

test('an alert card tells how far from the last-seen place, and "Show on map" centres on that sighting', async () => {
  const { petId, older } = await rexSeenTwice();
  const app = h.app();
  await app.render('/alerts');

  const cards = await screen.findAllByTestId('alert-card');
  expect(cards).toHaveLength(2);
  // Newest reported first, as the service lists them.
  expect(within(cards[0]!).getByText('0.7 km from where Rex was last seen')).toBeOnTheScreen();
  expect(within(cards[1]!).getByText('1.3 km from where Rex was last seen')).toHaveStyle({
    color: palette.mutedText,
  });

  await app.user.press(within(cards[1]!).getByRole('link', { name: 'Show on map' }));
  await waitFor(() => expect(app.pathname()).toBe(`/pets/${petId}/sightings`));
  expect((await shownMap(app)).center).toEqual({ latitude: 51.51, longitude: -0.13 });
  expect(app.location()).toBe(`/pets/${petId}/sightings?focus=${older}`);

  await app.user.press(screen.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(app.pathname()).toBe('/alerts'));
});

test('a sighting without a place has no map link or distance, and a trail with no place says so', async () => {
  const pet = { id: 'p1', name: 'Miso', status: 'lost', lastSeenAddress: 'Mill Lane' };
  const service = await scriptedService((req) => {
    if (req.path === '/api/sightings/mine' || req.path === '/api/pets/p1/sightings')
      return { body: { items: [{ sighting: { id: 's1', status: 'pending', lat: 'north' }, pet }] } };
    if (req.path === '/api/pets') return { body: { pets: [pet] } };
    if (req.path === '/api/pets/p1') return { body: { pet } };
    return { status: 404, body: { error: 'No such thing' } };
  });
  const app = h.app({ settings: { service_base_url: service.url } });
  await app.render('/alerts');

  const card = within(await screen.findByTestId('alert-card'));
  expect(card.getByRole('link', { name: 'View pet' })).toBeOnTheScreen();
  expect(card.queryByRole('link', { name: 'Show on map' })).toBeNull();
  expect(card.queryByText(/from where Miso was last seen/)).toBeNull();

  await app.user.press(card.getByRole('link', { name: 'View pet' }));
  expect(await screen.findByText('Last seen: Mill Lane')).toBeOnTheScreen();
  await app.user.press(await screen.findByRole('button', { name: 'Sightings (1)' }));
  expect(await screen.findByText('No sightings with a place yet.')).toBeOnTheScreen();
  expect(screen.queryByTestId('map-view')).toBeNull();
});

test('the newest sightings come first; "Show older sightings" adds the next page to the map and the list', async () => {
  const pet = {
    id: 'p1',
    name: 'Miso',
    status: 'lost',
    lastSeenAddress: 'Mill Lane',
    lastSeenLat: 51.5,
    lastSeenLng: -0.1,
  };
  const seen = (id: string, minutesAgo: number, lat: number) => ({
    sighting: {
      id,
      status: 'pending',
      lat,
      lng: -0.1,
      sightedAt: new Date(Date.now() - minutesAgo * MINUTE).toISOString(),
    },
    pet,
  });
  const service = await scriptedService((req) => {
    if (req.path === '/api/pets/p1') return { body: { pet } };
    if (req.path !== '/api/pets/p1/sightings') return { status: 404, body: { error: 'No such thing' } };
    return req.query === 'before=older'
      ? { body: { items: [seen('s1', 90, 51.53)], nextCursor: null } }
      : { body: { items: [seen('s3', 5, 51.51), seen('s2', 30, 51.52)], nextCursor: 'older' } };
  });
  const app = h.app({ settings: { service_base_url: service.url } });
  await app.render('/pets/p1/sightings');

  const labels = async () => (await shownMap(app)).markers.map((m) => m.label);
  // The map draws the newest last, so it lies on top.
  expect(await labels()).toEqual(['Last seen: Mill Lane', 'Sighting, 30m ago', 'Newest sighting, 5m ago']);
  await app.user.press(screen.getByRole('button', { name: 'Show older sightings' }));
  await waitFor(async () => expect(await labels()).toHaveLength(4));
  expect(await labels()).toEqual([
    'Last seen: Mill Lane',
    'Sighting, 30m ago',
    'Sighting, 1h ago',
    'Newest sighting, 5m ago',
  ]);
  expect(
    within(screen.getByTestId('trail-list'))
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel),
  ).toEqual([
    'Last seen: Mill Lane, Where you marked the pet lost',
    'Newest sighting, 5m ago, No note',
    'Sighting, 30m ago, No note',
    'Sighting, 1h ago, No note',
  ]);
  expect(screen.queryByRole('button', { name: 'Show older sightings' })).toBeNull();
  expect(service.requests.filter((r) => r.path === '/api/pets/p1/sightings').map((r) => r.query)).toEqual([
    '',
    'before=older',
  ]);
});
