// What the finder sees when a sighting cannot go out as it is: a refusal for
// good, a position that never comes, a photo kept for the outbox.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { KEPT_PHOTOS_FOLDER } from '@/platform/kept_photos';
import { dbProvider } from '@/state/database';
import { palette } from '@/theme';
import type { Reply } from '../helpers/recording_server';
import { type App, lostDog, scriptedService, setupHarness } from './harness';

const h = setupHarness();

// A 1×1 PNG: the service checks an upload's first bytes.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const noteLabel = 'Note (where it was headed, condition...)';
const sendButton = () => screen.getByRole('button', { name: /^(Send sighting|Sending\.\.\.)$/ });
// A chip is named by the pet's name, then its species.
const chip = (name: string) => screen.getByRole('radio', { name: new RegExp(`^${name} · `) });
const outbox = (app: App) => app.container.read(dbProvider).pendingSightings();
const posts = (app: App, path: string) => app.requests.filter((r) => r.method === 'POST' && r.path === path);
const timeLimitText =
  'Could not get your position within 15 seconds. Check that location is on, then try again.';

/** A photo as the picker leaves it, in the phone's cache folder. */
function pickedPhoto(app: App): string {
  const cache = join(app.supportDir, '..', 'cache', 'ImagePicker');
  mkdirSync(cache, { recursive: true });
  const file = join(cache, 'seen.png');
  writeFileSync(file, png);
  return file;
}

/** Lets the pending position request run into its time limit. */
async function positionNeverComes(app: App, press: () => void): Promise<void> {
  app.fakes.location.getCurrentPosition = () => new Promise(() => {});
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    press();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(15_000);
    });
  } finally {
    jest.useRealTimers();
  }
}

test('a refusal for good shows the service’s words and keeps the form; nothing is queued', async () => {
  const owner = await h.otherOwner();
  const pet = await lostDog(owner, 'Biscuit');
  await h.signUpViaApi(h.email('finder'));
  const app = h.app();
  app.fakes.imagePicker.next.push({ path: pickedPhoto(app) });
  await app.render(`/report?petId=${encodeURIComponent(pet.id)}`);
  await waitFor(() => expect(chip('Biscuit')).toBeChecked());
  // Found meanwhile: the service no longer takes sightings of it.
  await owner.reunite(pet.id);

  fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
  expect(await screen.findByText('Photo attached')).toBeOnTheScreen();
  fireEvent.changeText(screen.getByLabelText(noteLabel), 'by the pond');
  fireEvent.press(sendButton());

  const error = await screen.findByText('Biscuit is not missing any more.');
  expect(error).toHaveStyle({ color: palette.errorText });
  expect(screen.queryByText(/^Saved offline/)).toBeNull();
  expect(chip('Biscuit')).toBeChecked();
  expect(screen.getByLabelText(noteLabel).props.value).toBe('by the pond');
  expect(screen.getByText('Photo attached')).toBeOnTheScreen();
  expect(sendButton()).toBeEnabled();
  expect(await outbox(app)).toEqual([]);
});

test('a position that never comes fails the report with a clear text after 15 s; nothing is sent', async () => {
  const service = await scriptedService(
    (req) => (req.path === '/api/lost-pets' ? { body: { pets: [] } } : { status: 404, body: {} }),
    { id: 'u1', email: 'finder@snoutwise.test', name: 'Finn', phone: null },
  );
  const app = h.app({ settings: { service_base_url: service.url } });
  await app.render('/report?petId=p1');
  await screen.findByText('No lost pets reported nearby right now.');
  fireEvent.changeText(screen.getByLabelText(noteLabel), 'limping');

  await positionNeverComes(app, () => fireEvent.press(sendButton()));
  const error = await screen.findByText(timeLimitText);
  expect(error).toHaveStyle({ color: palette.errorText });
  expect(sendButton()).toBeEnabled();
  expect(screen.getByLabelText(noteLabel).props.value).toBe('limping');
  expect(posts(app, '/api/sightings')).toEqual([]);
  expect(await outbox(app)).toEqual([]);
});

test('a position that never comes leaves mark lost with a clear text after 15 s, ready again', async () => {
  const service = await scriptedService(() => ({ status: 404, body: { error: 'No such thing' } }));
  const app = h.app({ settings: { service_base_url: service.url } });
  await app.render('/pets/p1/lost');
  const current = await screen.findByRole('button', { name: 'Use my current location' });

  await positionNeverComes(app, () => fireEvent.press(current));
  expect(await screen.findByText(timeLimitText)).toBeOnTheScreen();
  expect(current).toBeEnabled();
  expect(screen.queryByText(/^Selected: /)).toBeNull();
});

test('a queued photo is kept by the app, survives the cache folder being emptied and goes with the next drain', async () => {
  let down = true;
  const accepted: Reply[] = [];
  const service = await scriptedService(
    (req) => {
      if (req.path === '/api/lost-pets')
        return { body: { pets: [{ id: 'p1', name: 'Rex', lat: 51.5, lng: -0.12 }] } };
      if (down) return { status: 503, body: 'down' };
      const reply: Reply =
        req.path === '/api/photos'
          ? { body: { path: 'kept.png' } }
          : { status: 201, body: { sightingId: 's1' } };
      accepted.push(reply);
      return reply;
    },
    { id: 'u1', email: 'finder@snoutwise.test', name: 'Finn', phone: null },
  );
  const app = h.app({ settings: { service_base_url: service.url } });
  const picked = pickedPhoto(app);
  app.fakes.imagePicker.next.push({ path: picked });
  await app.render('/report?petId=p1');
  await waitFor(() => expect(chip('Rex')).toBeChecked());
  fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
  expect(await screen.findByText('Photo attached')).toBeOnTheScreen();
  fireEvent.press(sendButton());
  await screen.findByText('Saved offline — we will send it when you are back online.');

  const keptFolder = join(app.supportDir, KEPT_PHOTOS_FOLDER);
  const [row] = await outbox(app);
  expect(row!.localPhotoPath!.startsWith(`${keptFolder}/`)).toBe(true);
  rmSync(join(picked, '..'), { recursive: true, force: true });

  down = false;
  app.fakes.connectivity.emit('wifi');
  await waitFor(async () => expect(await outbox(app)).toEqual([]));
  const upload = service.requests.filter((r) => r.path === '/api/photos').at(-1)!;
  expect(upload.body.includes(png)).toBe(true);
  expect(
    (
      service.requests
        .filter((r) => r.path === '/api/sightings')
        .at(-1)!
        .json() as { photoUrl: string }
    ).photoUrl,
  ).toBe('kept.png');
  expect(accepted).toHaveLength(2);
  // The copy leaves with its row (released just after the row is deleted).
  await waitFor(() => expect(existsSync(keptFolder) ? readdirSync(keptFolder) : []).toEqual([]));
});
