// The alerts tab through the real routes, against the reference service, or a
// scripted one for answers the service does not give (odd statuses, no time).
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { RefreshControl } from 'react-native';
import { palette } from '@/theme';
import type { Handler, RecordingServer, Reply } from '../helpers/recording_server';
import { type App, lostDog, scriptedService, setupHarness } from './harness';

const h = setupHarness();

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const scripted = (handler: Handler) => scriptedService(handler);

/** A scripted service whose alerts are `items()`, worked out afresh on each fetch. */
async function alertsApp(items: () => Reply): Promise<{ app: App; service: RecordingServer }> {
  const service = await scripted((req) =>
    req.path === '/api/sightings/mine' ? items() : { status: 404, body: { error: 'No such thing' } },
  );
  const app = h.app({ settings: { service_base_url: service.url } });
  await app.render('/alerts');
  return { app, service };
}

const fetches = (app: App) => app.requests.filter((r) => r.path === '/api/sightings/mine');
const cards = () => screen.queryAllByTestId('alert-card');
const pull = () =>
  act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });

/** A wrapped element as the reference service sends it. */
const item = (sighting: Record<string, unknown>, pet: Record<string, unknown> | null = { id: 'p1' }) => ({
  sighting: { status: 'pending', ...sighting },
  pet,
});
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

test('a reported sighting shows as a card whose link opens the pet, and back returns to the list', async () => {
  const { api: ownerApi } = await h.signedInOwner();
  const pet = await lostDog(ownerApi);

  const finder = await h.finder();
  await finder.reportSighting({
    petId: pet.id,
    reporterEmail: 'finder@snoutwise.test',
    reporterPhone: '+44 20 7946 0000',
    reporterNote: 'By the pond',
    lat: 51.51,
    lng: -0.13,
    sightedAt: new Date(),
  });

  const app = h.app();
  await app.render('/map');
  await app.tab('Alerts');
  expect(await screen.findByText('Rex spotted')).toBeOnTheScreen();
  expect(screen.getByText('Sighting alerts')).toBeOnTheScreen();
  expect(screen.getByText('finder@snoutwise.test · just now')).toBeOnTheScreen();
  expect(screen.getByText('"By the pond"')).toBeOnTheScreen();
  expect(screen.getByText('NEW')).toHaveStyle({ color: palette.accent });
  expect(cards()[0]).toHaveStyle({ borderColor: palette.accent });
  expect(fetches(app).map((r) => r.query)).toEqual(['limit=30']);

  await app.user.press(screen.getByRole('link', { name: 'View pet' }));
  expect(await screen.findByText('dog · status: lost')).toBeOnTheScreen();
  expect(app.pathname()).toBe(`/pets/${pet.id}`);
  await app.user.press(screen.getByRole('button', { name: 'Back' }));
  expect(await screen.findByText('Rex spotted')).toBeOnTheScreen();
  expect(app.pathname()).toBe('/alerts');
  // Coming back is not a refresh.
  expect(fetches(app)).toHaveLength(1);
});

test('cards show the status table, the reporter, the time, the note and the link as the sighting has them', async () => {
  const items = () => ({
    body: {
      items: [
        item(
          {
            status: 'pending',
            reporterEmail: 'a@x.test',
            reporterPhone: '0700',
            sightedAt: ago(5 * MINUTE + 20_000),
          },
          { id: 'p1', name: 'Pending' },
        ),
        item(
          { status: 'confirmed', reporterPhone: '0700 900', sightedAt: ago(3 * HOUR + 30 * MINUTE) },
          { id: 7, name: 'Confirmed' },
        ),
        item({ status: 'rejected', sightedAt: ago(50 * HOUR) }, { id: 'p3', name: 'Rejected' }),
        item({ status: 'Confirmed', reporterNote: '' }, { id: 'p4', name: 'Capital' }),
        // Flat, no status, no pet: the default name and no link.
        { reporterNote: 'Near the bins', sightedAt: 'yesterday-ish' },
      ],
    },
  });
  await alertsApp(items);
  expect(await screen.findByText('Pending spotted')).toBeOnTheScreen();

  const table = [
    ['Pending spotted', 'NEW', palette.accent, palette.accent],
    ['Confirmed spotted', 'CONFIRMED', palette.success, palette.outline],
    ['Rejected spotted', 'DISMISSED', palette.mutedText, palette.outline],
    ['Capital spotted', 'NEW', palette.accent, palette.outline],
    ['Your pet spotted', 'NEW', palette.accent, palette.accent],
  ] as const;
  const shown = cards();
  expect(shown).toHaveLength(table.length);
  table.forEach(([title, label, labelColour, borderColour], i) => {
    const card = within(shown[i]!);
    expect(card.getByText(title)).toBeOnTheScreen();
    expect(card.getByText(label)).toHaveStyle({ color: labelColour });
    expect(shown[i]).toHaveStyle({ borderColor: borderColour });
  });

  const lines = [
    'a@x.test · 5m ago',
    '0700 900 · 3h ago',
    'anonymous · 2d ago',
    'anonymous · ',
    'anonymous · ',
  ];
  lines.forEach((line, i) => {
    expect(within(shown[i]!).getByText(line)).toBeOnTheScreen();
  });

  // Only the last card has a note; an empty one leaves no quotes behind.
  expect(screen.getByText('"Near the bins"')).toHaveStyle({ color: palette.noteText });
  expect(screen.queryByText('""')).toBeNull();
  expect(screen.getAllByRole('link', { name: 'View pet' })).toHaveLength(4);
  expect(within(shown[4]!).queryByRole('link', { name: 'View pet' })).toBeNull();
});

test('the link reaches the page of a pet whose id holds a slash and a space', async () => {
  const { app } = await alertsApp(() => ({ body: { items: [item({}, { id: 'a b/c', name: 'Rex' })] } }));
  fireEvent.press(await screen.findByRole('link', { name: 'View pet' }));
  await waitFor(() => expect(app.requests.map((r) => r.path)).toContain('/api/pets/a%20b%2Fc'));
  expect(app.pathname()).toBe('/pets/a b/c');
});

test('a photo is shown from the photo address, and an unloadable one leaves no strip', async () => {
  const { service } = await alertsApp(() => ({
    body: {
      items: [item({ photoUrl: 's1.jpg' }, { id: 'p1', name: 'Rex' }), item({}, { id: 'p2', name: 'Bo' })],
    },
  }));
  const photo = await screen.findByLabelText('Sighting photo of Rex');
  expect(photo.props.source).toEqual([{ uri: `${service.url}/photos/s1.jpg` }]);
  expect(screen.getAllByLabelText(/^Sighting photo of/)).toHaveLength(1);
  fireEvent(photo, 'error', { nativeEvent: { error: 'HTTP 404' } });
  expect(screen.queryByLabelText('Sighting photo of Rex')).toBeNull();
  expect(screen.getByText('Rex spotted')).toBeOnTheScreen();
});

test('an empty answer shows the quiet texts after the first-load spinner, and pulling down fetches again', async () => {
  let list: unknown[] = [];
  const service = await scripted(() => ({ body: { items: list } }));
  const app = h.app({ settings: { service_base_url: service.url } });
  const gate = app.hold('/api/sightings/mine');
  await app.render('/alerts');
  expect(await screen.findByLabelText('Loading alerts')).toBeOnTheScreen();
  gate.release();
  expect(await screen.findByText('No sightings yet — quiet is good.')).toBeOnTheScreen();
  expect(screen.getByText('When a neighbour spots one of your pets, it shows up here.')).toBeOnTheScreen();

  list = [item({}, { id: 'p1', name: 'Rex' })];
  await pull();
  expect(await screen.findByText('Rex spotted')).toBeOnTheScreen();
  expect(screen.queryByText('No sightings yet — quiet is good.')).toBeNull();
  expect(fetches(app)).toHaveLength(2);
});

test('a refresh keeps the list until the answer, and a failure replaces it with its text', async () => {
  let answer: Reply = { body: { items: [item({}, { id: 'p1', name: 'Rex' })] } };
  const { app } = await alertsApp(() => answer);
  expect(await screen.findByText('Rex spotted')).toBeOnTheScreen();

  answer = { status: 403, body: { error: 'Not allowed today' } };
  const gate = app.hold('/api/sightings/mine');
  await app.user.press(screen.getByRole('button', { name: 'Refresh' }));
  await waitFor(() => expect(gate.held).toBe(1));
  expect(screen.getByText('Rex spotted')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Loading alerts')).toBeNull();
  gate.release();

  expect(await screen.findByText('Could not load alerts: Not allowed today')).toBeOnTheScreen();
  expect(screen.queryByText('Rex spotted')).toBeNull();

  // The failed state can be pulled too.
  answer = { body: { items: [item({}, { id: 'p2', name: 'Bo' })] } };
  await pull();
  expect(await screen.findByText('Bo spotted')).toBeOnTheScreen();
  expect(screen.queryByText(/Could not load alerts/)).toBeNull();
  expect(fetches(app)).toHaveLength(3);
});

test('an answer that cannot be read shows the failure text', async () => {
  await alertsApp(() => ({ body: { items: 'none' } }));
  expect(await screen.findByText(/^Could not load alerts: .+/)).toBeOnTheScreen();
});

describe('alerts arriving on the feed', () => {
  /** The feed frame the service posts when one of the owner's pets is seen. */
  const frame = (userId: string, petId: string, sightingId: string) => ({
    title: 'New sighting',
    message: 'Rex was spotted. Open Snoutwise to see where.',
    extras: { 'snoutwise::alert': { userId, petId, sightingId } },
  });
  const alertsTab = () => within(screen.getByTestId('bottom-navigation-bar'));

  test('the Alerts tab counts what arrived since it was opened, and an open list fetches again', async () => {
    const { user, api: ownerApi } = await h.signedInOwner();
    const pet = await lostDog(ownerApi);
    const finder = await h.finder();
    const report = (note: string) =>
      finder.reportSighting({
        petId: pet.id,
        reporterNote: note,
        lat: 51.51,
        lng: -0.13,
        sightedAt: new Date(),
      });

    const app = h.app();
    await app.render('/map');
    await waitFor(() => expect(app.fakes.sockets).toHaveLength(1));
    const feed = app.fakes.sockets[0]!;

    // Two arrive while the owner is on the map; one for someone else does not count.
    await act(async () => {
      feed.deliver(frame(user.id, pet.id, await report('First')));
      feed.deliver(frame(user.id, pet.id, await report('Second')));
      feed.deliver(frame('someone-else', pet.id, 's-other'));
    });
    expect(await alertsTab().findByLabelText('Alerts, 2 new')).toBeOnTheScreen();
    expect(alertsTab().getByText('2')).toBeOnTheScreen();
    expect(app.fakes.notifications.shown).toHaveLength(2);

    await app.tab('Alerts');
    expect(await screen.findByText('"Second"')).toBeOnTheScreen();
    expect(alertsTab().getByLabelText('Alerts')).toBeOnTheScreen();
    expect(fetches(app)).toHaveLength(1);

    // One arriving while the list is open is fetched at once and not counted.
    await act(async () => {
      feed.deliver(frame(user.id, pet.id, await report('Third')));
    });
    expect(await screen.findByText('"Third"')).toBeOnTheScreen();
    expect(fetches(app)).toHaveLength(2);
    expect(cards()).toHaveLength(3);
    expect(alertsTab().getByLabelText('Alerts')).toBeOnTheScreen();

    await app.tab('Map');
    await act(async () => {
      feed.deliver(frame(user.id, pet.id, await report('Fourth')));
    });
    expect(await alertsTab().findByLabelText('Alerts, 1 new')).toBeOnTheScreen();
    await app.tab('Alerts');
    expect(await screen.findByText('"Fourth"')).toBeOnTheScreen();
    expect(alertsTab().getByLabelText('Alerts')).toBeOnTheScreen();
  });
});
