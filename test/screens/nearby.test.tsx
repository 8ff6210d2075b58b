// Nearby alerts through the real routes against the reference service: turning
// them on round the phone's position or a searched place, turning them off,
// the list of pets lost in the area, the notification of one and where a tap
// on it leads, and the Alerts tab's count.
import { act, screen, waitFor, within } from 'expo-router/testing-library';
import type { SnoutwiseApi } from '@/api/snoutwise_api';
import { type App, nodeFetch, setupHarness } from './harness';

const h = setupHarness();

/**
 * The method is compared as well as the path, because turning alerts on and off uses one path with
 * PUT and DELETE.
 */
const sent = (app: App, method: string, path: string) =>
  app.requests.filter((r) => r.method === method && r.path === path);
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Looks only inside the bottom bar, so that the word "Alerts" elsewhere on the screen is not taken
 * for the tab.
 */
const alertsTab = () => within(screen.getByTestId('bottom-navigation-bar'));

async function openNearby(app: App) {
  await app.render('/alerts');
  await app.user.press(await screen.findByRole('radio', { name: 'Nearby' }));
}

/** A dog of someone else's, lost just now at the point. */
async function lostNear(owner: SnoutwiseApi, name: string, lat: number, lng: number, extra = {}) {
  // Anything in extra, such as the breed, goes in when the pet is created. The address is made
  // from the name, so Rex is lost at "Rex Lane" and the tests can look for that.
  const pet = await owner.createPet({ name, species: 'dog', ...extra });
  await owner.markLost(pet.id, lat, lng, `${name} Lane`, new Date());
  return pet;
}

test('turned on round the position with a chosen radius, shown as on, changed, and turned off', async () => {
  await h.signedInOwner();
  const app = h.app();
  await openNearby(app);
  expect(await screen.findByText('Get an alert when a pet is lost near you')).toBeOnTheScreen();
  expect(screen.getByRole('radio', { name: '2 km' })).toBeChecked();
  // With location allowed the place search waits for a failure.
  expect(screen.queryByLabelText('Place')).toBeNull();

  // No centre has been chosen yet, so this press must bring only the hint. Had it sent a watch,
  // that would be the first PUT, and the check on the first body below would fail.
  await app.user.press(button('Turn on'));
  expect(screen.getByText('Use your location or search a place first')).toBeOnTheScreen();
  await app.user.press(button('Use my location'));
  expect(await screen.findByText('Around your location')).toBeOnTheScreen();
  await app.user.press(screen.getByRole('radio', { name: '5 km' }));
  await app.user.press(button('Turn on'));

  // The name of the area is left open, as long as there is one.
  expect(await screen.findByText(/^Nearby alerts: on · 5 km around \S/)).toBeOnTheScreen();
  // The body holds the default position and the chosen radius and nothing more: no place name is
  // sent when the phone's position is used.
  expect(JSON.parse(sent(app, 'PUT', '/api/me/watch')[0]!.body!)).toEqual({
    lat: 51.5,
    lng: -0.12,
    radiusKm: 5,
  });
  expect(await screen.findByText('No pets lost near you lately.')).toBeOnTheScreen();

  // Only the radius is picked again before turning on, so the form must have kept the centre from
  // the watch.
  await app.user.press(button('Change'));
  await app.user.press(screen.getByRole('radio', { name: '1 km' }));
  await app.user.press(button('Turn on'));
  expect(await screen.findByText(/^Nearby alerts: on · 1 km around \S/)).toBeOnTheScreen();

  await app.user.press(button('Turn off'));
  expect(await screen.findByText('Get an alert when a pet is lost near you')).toBeOnTheScreen();
  expect(sent(app, 'DELETE', '/api/me/watch')).toHaveLength(1);
});

// Two ways to the place search. Without permission it is offered at once; with permission it
// appears only after the position has failed, which is why that row presses the location button
// first and checks for the error.
test.each([
  ['refused at once', 'denied' as const, null],
  ['failing when asked', 'granted' as const, new Error('Location services are off')],
])('with location %s, a searched place is watched under its name', async (_, permission, failure) => {
  const { api } = await h.signedInOwner();
  // Asks the service for the same search the screen will make, so the test need not know the label
  // or the coordinates beforehand.
  const [paris] = await api.geocode('Paris');
  const app = h.app();
  app.fakes.location.permission = permission;
  if (failure) app.fakes.location.position = failure;
  await openNearby(app);
  if (failure) {
    await app.user.press(await screen.findByRole('button', { name: 'Use my location' }));
    expect(await screen.findByText('Location services are off')).toBeOnTheScreen();
  }
  await app.user.type(await screen.findByLabelText('Place'), 'Paris');
  await app.user.press(button('Search'));
  await app.user.press((await screen.findAllByText(paris!.label))[0]!);
  await app.user.press(button('Turn on'));

  expect(await screen.findByText(`Nearby alerts: on · 2 km around ${paris!.label}`)).toBeOnTheScreen();
  // Read back from the service, so this proves what was stored and not just what the screen says.
  // The radius is the default 2 km, as none was picked.
  expect(await api.watch()).toMatchObject({ lat: paris!.lat, lng: paris!.lng, radiusKm: 2 });
});

test('the list: a card per pet with its facts and actions; a pet home again says so', async () => {
  const { api } = await h.signedInOwner();
  await api.setWatch({ lat: 51.5, lng: -0.12, radiusKm: 5, place: 'Home' });
  const owner = await h.otherOwner();
  // Bella is lost first and then brought home; Rex is lost later, slightly nearer and still
  // missing. The checks below want Rex on the first card, but since he leads in all three ways
  // they do not tell which one decides the order.
  const home = await lostNear(owner, 'Bella', 51.51, -0.12);
  const rex = await lostNear(owner, 'Rex', 51.509, -0.12, { breed: 'Collie' });
  await owner.reunite(home.id);

  const app = h.app();
  await openNearby(app);
  expect(await screen.findByText('Nearby alerts: on · 5 km around Home')).toBeOnTheScreen();
  const [first, second] = await screen.findAllByTestId('nearby-card');
  const card = within(first!);
  expect(card.getByText('Rex · dog')).toBeOnTheScreen();
  expect(card.getByText('Collie')).toBeOnTheScreen();
  // 0.009 of a degree of latitude is about 1.0 km, and the longitudes are the same.
  expect(card.getByText('1.0 km from you · lost just now')).toBeOnTheScreen();
  expect(card.getByText('Rex Lane')).toBeOnTheScreen();
  expect(card.getByLabelText('No photo')).toBeOnTheScreen();
  const other = within(second!);
  expect(other.getByText('Bella · dog')).toBeOnTheScreen();
  expect(other.getByText('Home safe')).toBeOnTheScreen();
  // A pet that is home stays in the list but can no longer be reported.
  expect(other.queryByRole('button', { name: /I spotted this pet/ })).toBeNull();

  await app.user.press(card.getByRole('button', { name: 'I spotted this pet: Rex' }));
  await waitFor(() => expect(app.location()).toBe(`/report?petId=${rex.id}&petName=Rex`));
});

test('a nearby alert on the feed: its notification, the badge, and a tap opens the pet on the map with its sheet', async () => {
  const { user, api } = await h.signedInOwner();
  // The watch has to be in place before the pet is marked lost, since the alert is read from the
  // service's messages right after that. Biscuit is about 1.0 km away, inside the 2 km.
  await api.setWatch({ lat: 51.5, lng: -0.12, radiusKm: 2, place: '' });
  const token = (await api.pushToken())!;
  const owner = await h.otherOwner();
  const pet = await lostNear(owner, 'Biscuit', 51.509, -0.12, {
    breed: 'Beagle',
    distinctive: 'White tip on the tail',
  });
  // The message exactly as the service wrote it on the phone user's stream.
  const list = await (await nodeFetch(`${h.service.url}/message?token=${token}`)).json();
  const message = list.messages.find((m: { title: string }) => m.title === 'Lost nearby: Biscuit');

  const app = h.app();
  // Starts on another tab, so the badge is seen without Alerts being open and the tap really has
  // to change the screen.
  await app.render('/my-pets');
  // The message can be delivered only once the app has opened its socket. Both the delivery and
  // the tap are wrapped in act, so the state changes they cause are applied before the checks.
  await waitFor(() => expect(app.fakes.sockets).toHaveLength(1));
  await act(async () => {
    app.fakes.sockets[0]!.deliver(message);
  });
  await waitFor(() => expect(app.fakes.notifications.shown).toHaveLength(1));
  const [shown] = app.fakes.notifications.shown;
  expect(shown).toMatchObject({
    title: 'Lost nearby: Biscuit',
    body: 'Dog · 1.0 km away · last seen Biscuit Lane',
    channel: { id: 'nearby', name: 'Lost pets nearby' },
  });
  expect(message.extras['snoutwise::lost-nearby'].userId).toBe(user.id);
  expect(await alertsTab().findByLabelText('Alerts, 1 new')).toBeOnTheScreen();

  await act(async () => {
    app.fakes.notifications.tap(shown!);
  });
  // No marker is pressed here: the tap alone has to open the map and this pet's sheet.
  const sheet = within(await screen.findByTestId('sheet'));
  expect(app.pathname()).toBe('/map');
  // The markings are not in the notification's text; they were given only when the pet was
  // created.
  expect(await sheet.findByText('Markings: White tip on the tail')).toBeOnTheScreen();
  expect(sheet.getByText('Biscuit')).toBeOnTheScreen();
  expect(sheet.getByText('Beagle · last seen Biscuit Lane')).toBeOnTheScreen();
  expect(sheet.getByText('dog · Beagle')).toBeOnTheScreen();
  expect(sheet.getByText(/^Last seen just now · 1\.0 km from you$/)).toBeOnTheScreen();
  await app.user.press(sheet.getByRole('button', { name: 'I spotted this pet' }));
  await waitFor(() => expect(app.location()).toBe(`/report?petId=${pet.id}&petName=Biscuit`));
});
