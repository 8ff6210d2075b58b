// The owner's screens through the real routes, against the reference service
// (or a scripted one where the service cannot be made to answer that way).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { FlatList, RefreshControl } from 'react-native';
import type { SnoutwiseApi } from '@/api/snoutwise_api';
import { palette } from '@/theme';
import type { Handler, Reply } from '../helpers/recording_server';
import { type App, scriptedService, setupHarness } from './harness';

const h = setupHarness();

// A 1×1 PNG: the service checks an upload's first bytes.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** A signed-in owner: the app starts signed in, and `api` acts for the same account. */
async function owner(): Promise<SnoutwiseApi> {
  return (await h.signedInOwner()).api;
}

const sent = (app: App, method: string, path: string) =>
  app.requests.filter((r) => r.method === method && r.path === path);

const button = (name: string) => screen.getByRole('button', { name });

const scripted = (handler: Handler) => scriptedService(handler);

const petJson = (fields: Record<string, unknown>) => ({ id: 'p1', name: 'Rex', status: 'safe', ...fields });
const notFound: Reply = { status: 404, body: { error: 'No such thing' } };

describe('My pets', () => {
  test('rows show the second line, the status colours and the photo fallback', async () => {
    const pets = [
      petJson({ id: 'a', name: 'Tom', species: 'cat', ageYears: 3, status: 'safe' }),
      petJson({ id: 'b', name: 'Bess', breed: 'Collie', status: 'lost', photoUrl: 'bess.jpg' }),
      petJson({ id: 'c', name: 'Fido', status: 'reunited' }),
      petJson({ id: 'd', name: 'Odd', status: 'missing' }),
    ];
    const service = await scripted((req) => (req.path === '/api/pets' ? { body: { pets } } : notFound));
    const app = h.app({ settings: { service_base_url: service.url } });
    await app.render('/my-pets');

    expect(await screen.findByText('cat · 3y')).toBeOnTheScreen();
    expect(screen.getByText('Collie')).toBeOnTheScreen();
    expect(screen.getAllByText('dog')).toHaveLength(2);

    const colours = [
      ['safe', palette.mutedText],
      ['lost', palette.danger],
      ['reunited', palette.success],
      ['missing', palette.mutedText],
    ];
    for (const [status, colour] of colours) {
      expect(screen.getByText(status!)).toHaveStyle({ color: colour });
    }

    // Only Bess has a photo; when it cannot be loaded she gets the paw too.
    expect(screen.getAllByLabelText('No photo')).toHaveLength(3);
    const photo = screen.getByLabelText('Photo of Bess');
    expect(photo.props.source).toEqual([{ uri: `${service.url}/photos/bess.jpg` }]);
    fireEvent(photo, 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.queryByLabelText('Photo of Bess')).toBeNull();
    expect(screen.getAllByLabelText('No photo')).toHaveLength(4);
  });

  test('a failed fetch shows its text until a refresh brings the list', async () => {
    let fail = true;
    const service = await scripted((req) =>
      req.path !== '/api/pets'
        ? notFound
        : fail
          ? { status: 403, body: { error: 'Not allowed today' } }
          : { body: { pets: [petJson({})] } },
    );
    const app = h.app({ settings: { service_base_url: service.url } });
    await app.render('/my-pets');
    expect(await screen.findByText('Could not load pets: Not allowed today')).toBeOnTheScreen();

    fail = false;
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(await screen.findByText('Rex')).toBeOnTheScreen();
    expect(screen.queryByText(/Could not load pets/)).toBeNull();
    expect(sent(app, 'GET', '/api/pets')).toHaveLength(2);
  });

  test('adding a pet, or backing out of it, fetches the list again', async () => {
    const api = await owner();
    const app = h.app();
    await app.render('/my-pets');
    expect(await screen.findByText('No pets yet. Tap "Add a pet".')).toBeOnTheScreen();

    await app.user.press(button('Add a pet'));
    expect(await screen.findByText('Register a pet')).toBeOnTheScreen();
    await app.user.press(button('Back'));
    await waitFor(() => expect(sent(app, 'GET', '/api/pets')).toHaveLength(2));
    expect(app.pathname()).toBe('/my-pets');

    await app.user.press(button('Add a pet'));
    await app.user.type(await screen.findByLabelText('Name'), 'Biscuit');
    await app.user.press(button('Register pet'));
    expect(await screen.findByText('Biscuit')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/my-pets');
    expect(sent(app, 'GET', '/api/pets')).toHaveLength(3);
    expect((await api.myPets()).map((p) => p.name)).toEqual(['Biscuit']);
  });

  test('a row opens the pet; "Sign out" ends on sign-in by way of the guard', async () => {
    const api = await owner();
    const pet = await api.createPet({ name: 'Rex', species: 'dog' });
    const app = h.app();
    await app.render('/my-pets');

    await app.user.press(await screen.findByRole('button', { name: /^Rex/ }));
    expect(await screen.findByText('dog · status: safe')).toBeOnTheScreen();
    expect(app.pathname()).toBe(`/pets/${pet.id}`);
    await app.user.press(button('Back'));
    await waitFor(() => expect(sent(app, 'GET', '/api/pets')).toHaveLength(2));

    await app.user.press(button('More options'));
    await app.user.press(await screen.findByText('Sign out'));
    await waitFor(() => expect(app.pathname()).toBe('/sign-in'));
    expect(sent(app, 'POST', '/api/auth/sign-out')).toHaveLength(1);
  });
  test('a failed sign-out says so in a snackbar and leaves the user on the list', async () => {
    const service = await scripted((req) => {
      if (req.path === '/api/pets') return { body: { pets: [] } };
      if (req.path === '/api/auth/sign-out') return { status: 503, body: 'down for maintenance' };
      return notFound;
    });
    const app = h.app({ settings: { service_base_url: service.url } });
    await app.render('/my-pets');
    await app.user.press(await screen.findByRole('button', { name: 'More options' }));
    await app.user.press(await screen.findByRole('menuitem', { name: 'Sign out' }));

    expect(await screen.findByText(/^Could not sign out: .*503/)).toBeOnTheScreen();
    expect(app.pathname()).toBe('/my-pets');
    await app.user.press(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.queryByText(/Could not sign out/)).toBeNull());
  });
});

describe('Pet detail', () => {
  test('a safe pet goes to mark lost; coming back without marking fetches it again', async () => {
    const api = await owner();
    const pet = await api.createPet({ name: 'Rex', species: 'dog' });
    const app = h.app();
    await app.render(`/pets/${pet.id}`);

    expect(await screen.findByText('dog · status: safe')).toBeOnTheScreen();
    expect(screen.getByText('Rex')).toHaveStyle({ fontSize: 28, fontWeight: '700' });
    // No photo: nothing stands above the name.
    expect(screen.queryByRole('image')).toBeNull();

    await app.user.press(button('Mark as lost'));
    expect(await screen.findByText('or search an address')).toBeOnTheScreen();
    expect(app.pathname()).toBe(`/pets/${pet.id}/lost`);
    await app.user.press(button('Back'));
    await waitFor(() => expect(sent(app, 'GET', `/api/pets/${pet.id}`)).toHaveLength(2));
    expect(screen.getByText('dog · status: safe')).toBeOnTheScreen();
  });

  test('a lost pet shows where it was last seen; "Mark reunited" asks first, then ends in "Home safe."', async () => {
    const api = await owner();
    const pet = await api.createPet({ name: 'Bess', species: 'dog', breed: 'Collie' });
    await api.markLost(pet.id, 51.5, -0.12, 'Hyde Park', new Date());
    const app = h.app();
    await app.render(`/pets/${pet.id}`);

    expect(await screen.findByText('Collie · status: lost')).toBeOnTheScreen();
    expect(screen.getByText('Last seen: Hyde Park')).toHaveStyle({ color: palette.mutedText });
    await app.user.press(button('Mark reunited'));
    const dialog = within(await screen.findByTestId('confirm-dialog'));
    expect(dialog.getByText('Mark Bess as reunited?')).toBeOnTheScreen();
    await app.user.press(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).not.toBeOnTheScreen());
    expect(sent(app, 'POST', `/api/pets/${pet.id}/reunite`)).toHaveLength(0);

    await app.user.press(button('Mark reunited'));
    const again = within(await screen.findByTestId('confirm-dialog'));
    await app.user.press(again.getByRole('button', { name: 'Mark reunited' }));
    expect(await screen.findByText('Home safe.')).toBeOnTheScreen();
    expect(screen.getByText('Home safe.')).toHaveStyle({ color: palette.success });
    expect(screen.getByText('Collie · status: reunited')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Mark reunited' })).toBeNull();
    // Only a lost pet says where it was last seen.
    expect(screen.queryByText('Last seen: Hyde Park')).toBeNull();
    expect(sent(app, 'POST', `/api/pets/${pet.id}/reunite`)).toHaveLength(1);
    expect((await api.pet(pet.id)).status).toBe('reunited');
  });

  test('a failed fetch shows the failure alone', async () => {
    const api = await owner();
    const expected = await api.pet('nope').then(
      () => 'found',
      (e: Error) => e.message,
    );
    const app = h.app();
    await app.render('/pets/nope');
    expect(await screen.findByText(expected)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /Mark/ })).toBeNull();
  });

  test('a failed reunite changes nothing; an unloadable photo leaves no gap', async () => {
    const service = await scripted((req) => {
      if (req.path === '/api/pets/p1')
        return { body: { pet: petJson({ status: 'lost', photoUrl: 'rex.jpg' }) } };
      if (req.path === '/api/pets/p1/reunite') return { status: 409, body: { error: 'Busy' } };
      return notFound;
    });
    const app = h.app({ settings: { service_base_url: service.url } });
    await app.render('/pets/p1');

    const photo = await screen.findByLabelText('Photo of Rex');
    fireEvent(photo, 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.queryByRole('image')).toBeNull();

    await app.user.press(button('Mark reunited'));
    const dialog = within(await screen.findByTestId('confirm-dialog'));
    await app.user.press(dialog.getByRole('button', { name: 'Mark reunited' }));
    await waitFor(() => expect(sent(app, 'POST', '/api/pets/p1/reunite')).toHaveLength(1));
    // The failure is told in a snackbar; the pet stays as it was and can be tried again.
    expect(await screen.findByText('Could not mark Rex as reunited: Busy')).toBeOnTheScreen();
    expect(button('Mark reunited')).toBeEnabled();
    expect(sent(app, 'GET', '/api/pets/p1')).toHaveLength(1);
  });

  test('a pet marked reunited is fetched again with the list beneath, and the way back fetches nothing more', async () => {
    const api = await owner();
    const pet = await api.createPet({ name: 'Bess', species: 'dog' });
    await api.markLost(pet.id, 51.5, -0.12, 'Hyde Park', new Date());
    const app = h.app();
    await app.render('/my-pets');
    await app.user.press(await screen.findByRole('button', { name: /^Bess/ }));
    await app.user.press(await screen.findByRole('button', { name: 'Mark reunited' }));
    const dialog = within(await screen.findByTestId('confirm-dialog'));
    await app.user.press(dialog.getByRole('button', { name: 'Mark reunited' }));

    expect(await screen.findByText('Home safe.')).toBeOnTheScreen();
    await waitFor(() => expect(sent(app, 'GET', '/api/pets')).toHaveLength(2));
    expect(sent(app, 'GET', `/api/pets/${pet.id}`)).toHaveLength(2);
    await app.user.press(button('Back'));
    expect(await screen.findByText('reunited')).toBeOnTheScreen();
    await act(async () => {});
    expect(sent(app, 'GET', '/api/pets')).toHaveLength(2);
  });

  test('a lost pet: its markings and microchip, "Report a sighting" first, "Mark reunited" outlined', async () => {
    const api = await owner();
    const pet = await api.createPet({
      name: 'Bess',
      species: 'dog',
      distinctive: 'White socks',
      microchipId: '826098765432101',
    });
    await api.markLost(pet.id, 51.5, -0.12, 'Hyde Park', new Date());
    const app = h.app();
    await app.render(`/pets/${pet.id}`);

    expect(await screen.findByText('White socks')).toBeOnTheScreen();
    expect(screen.getByText('826 098 765 432 101')).toBeOnTheScreen();
    expect(screen.getByText('Markings: ')).toHaveStyle({ color: palette.mutedText });
    // Outlined: its label in the success colour, on no fill of it.
    expect(within(button('Mark reunited')).getByText('Mark reunited')).toHaveStyle({
      color: palette.success,
    });
    await app.user.press(button('Report a sighting'));
    await waitFor(() => expect(app.location()).toBe(`/report?petId=${pet.id}&petName=Bess`));
    await waitFor(() => expect(screen.getByRole('radio', { name: /^Bess · / })).toBeChecked());
  });

  test('a reunited pet is "Home safe." with "Lost again?", which opens the mark lost screen', async () => {
    const api = await owner();
    const pet = await api.createPet({ name: 'Bess', species: 'dog' });
    await api.markLost(pet.id, 51.5, -0.12, 'Hyde Park', new Date());
    await api.reunite(pet.id);
    const app = h.app();
    await app.render(`/pets/${pet.id}`);

    expect(await screen.findByText('Home safe.')).toBeOnTheScreen();
    await app.user.press(button('Lost again?'));
    expect(await screen.findByText('or search an address')).toBeOnTheScreen();
    expect(app.pathname()).toBe(`/pets/${pet.id}/lost`);
    await app.user.press(await screen.findByRole('button', { name: 'Use my current location' }));
    await screen.findByText(/^Selected: /);
    await app.user.press(button('Mark lost'));
    expect(await screen.findByText('dog · status: lost')).toBeOnTheScreen();
  });

  test('"Edit" changes what was typed, clearing what is emptied, with a new photo; the page shows it', async () => {
    const api = await owner();
    const pet = await api.createPet({
      name: 'Rex',
      species: 'dog',
      breed: 'Collie',
      microchipId: '826098765432101',
    });
    const app = h.app();
    const file = join(app.supportDir, '..', 'rex.png');
    writeFileSync(file, png);
    app.fakes.imagePicker.next.push({ path: file });
    await app.render(`/pets/${pet.id}`);

    await app.user.press(await screen.findByRole('button', { name: 'Edit' }));
    expect(await screen.findByText('Edit pet')).toBeOnTheScreen();
    expect(app.pathname()).toBe(`/pets/${pet.id}/edit`);
    expect(screen.getByLabelText('Microchip ID (optional)').props.value).toBe('826098765432101');
    fireEvent.changeText(screen.getByLabelText('Name'), ' Rexy ');
    fireEvent.changeText(screen.getByLabelText('Breed (optional)'), '');
    fireEvent.changeText(screen.getByLabelText('Distinctive markings (optional)'), 'One white ear');
    await app.user.press(button('Species, Dog'));
    await app.user.press(await screen.findByRole('menuitem', { name: 'Other' }));
    await app.user.press(button('Gallery'));
    await screen.findByLabelText('Photo selected');
    // The last field saves, as the button does.
    fireEvent(screen.getByLabelText('Distinctive markings (optional)'), 'submitEditing');

    expect(await screen.findByText('One white ear')).toBeOnTheScreen();
    expect(app.pathname()).toBe(`/pets/${pet.id}`);
    expect(screen.getByText('Rexy')).toBeOnTheScreen();
    const [patch] = sent(app, 'PATCH', `/api/pets/${pet.id}`);
    const body = JSON.parse(patch!.body!);
    expect(body).toEqual({
      name: 'Rexy',
      species: 'other',
      breed: null,
      microchipId: '826098765432101',
      distinctive: 'One white ear',
      photoUrl: expect.any(String),
    });
    expect(await api.pet(pet.id)).toMatchObject({ name: 'Rexy', breed: null, photoUrl: body.photoUrl });
  });

  test('"Delete" asks first; a lost pet is refused and stays, a safe one goes from the list', async () => {
    const api = await owner();
    const lost = await api.createPet({ name: 'Bess', species: 'dog' });
    await api.markLost(lost.id, 51.5, -0.12, 'Hyde Park', new Date());
    const safe = await api.createPet({ name: 'Tom', species: 'cat' });
    const app = h.app();
    await app.render('/my-pets');

    const remove = async (name: string) => {
      await app.user.press(await screen.findByRole('button', { name: new RegExp(`^${name}`) }));
      await app.user.press(await screen.findByRole('button', { name: 'Delete' }));
      const dialog = within(await screen.findByTestId('confirm-dialog'));
      expect(dialog.getByText(`Delete ${name}?`)).toBeOnTheScreen();
      expect(dialog.getByText('Its page and its sightings go too. This cannot be undone.')).toBeOnTheScreen();
      await app.user.press(dialog.getByRole('button', { name: 'Delete' }));
    };
    await remove('Bess');
    expect(
      await screen.findByText(
        'Could not delete Bess: Bess is marked lost. Mark Bess reunited before deleting.',
      ),
    ).toBeOnTheScreen();
    expect(app.pathname()).toBe(`/pets/${lost.id}`);
    await app.user.press(button('Back'));

    await remove('Tom');
    await waitFor(() => expect(app.pathname()).toBe('/my-pets'));
    await waitFor(() => expect(screen.queryByText('Tom')).toBeNull());
    expect(screen.getByText('Bess')).toBeOnTheScreen();
    expect(sent(app, 'DELETE', `/api/pets/${safe.id}`)).toHaveLength(1);
    expect((await api.myPets()).map((p) => p.name)).toEqual(['Bess']);
  });

  test('a status other than safe, lost and reunited offers nothing', async () => {
    const service = await scripted((req) =>
      req.path === '/api/pets/p1'
        ? { body: { pet: petJson({ status: 'sighted', species: 'cat' }) } }
        : notFound,
    );
    const app = h.app({ settings: { service_base_url: service.url } });
    await app.render('/pets/p1');
    expect(await screen.findByText('cat · status: sighted')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /Mark/ })).toBeNull();
    expect(screen.queryByText('Home safe.')).toBeNull();
  });
});

describe('Register pet', () => {
  test('a name alone sends exactly name and species, trimmed', async () => {
    const api = await owner();
    const app = h.app();
    await app.render('/my-pets');
    await app.user.press(await screen.findByRole('button', { name: 'Add a pet' }));

    const name = await screen.findByLabelText('Name');
    expect(button('Register pet')).toBeDisabled();
    expect(screen.getByText("Enter the pet's name")).toBeOnTheScreen();
    await app.user.type(name, '   ');
    expect(button('Register pet')).toBeDisabled();
    expect(screen.getByText("Enter the pet's name")).toBeOnTheScreen();
    await app.user.type(name, 'Rex  ');
    expect(screen.queryByText("Enter the pet's name")).toBeNull();
    await app.user.press(button('Register pet'));

    await waitFor(() => expect(app.pathname()).toBe('/my-pets'));
    const [create] = sent(app, 'POST', '/api/pets');
    expect(JSON.parse(create!.body!)).toEqual({ name: 'Rex', species: 'dog' });
    expect(Object.keys(JSON.parse(create!.body!))).toEqual(['name', 'species']);
    const [pet] = await api.myPets();
    expect(pet).toMatchObject({
      name: 'Rex',
      species: 'dog',
      breed: null,
      microchipId: null,
      photoUrl: null,
    });
  });

  test('every field and a photo reach the service; a cancelled pick keeps the earlier photo', async () => {
    const api = await owner();
    const app = h.app();
    const file = join(app.supportDir, '..', 'rex.png');
    writeFileSync(file, png);
    await app.render('/pets/new');

    app.fakes.imagePicker.next.push({ path: file }, null);
    await app.user.press(await screen.findByRole('button', { name: 'Gallery' }));
    const picked = await screen.findByLabelText('Photo selected');
    await app.user.press(button('Camera'));
    expect(screen.getByLabelText('Photo selected')).toBeOnTheScreen();
    expect(app.fakes.imagePicker.calls).toEqual([
      { source: 'gallery', options: { maxWidth: 1600, quality: 85 } },
      { source: 'camera', options: { maxWidth: 1600, quality: 85 } },
    ]);
    // The picked file does not load as a web address: a box stands in.
    fireEvent(picked, 'error', { nativeEvent: { error: 'unsupported address' } });
    expect(screen.getByText('photo selected')).toBeOnTheScreen();

    await app.user.type(screen.getByLabelText('Name'), 'Rex');
    await app.user.press(button('Species, Dog'));
    await app.user.press(await screen.findByRole('menuitem', { name: 'Cat' }));
    expect(button('Species, Cat')).toBeOnTheScreen();
    await app.user.type(screen.getByLabelText('Breed (optional)'), ' Tabby ');
    await app.user.type(screen.getByLabelText('Microchip ID (optional)'), '826 098 765 432 101');
    await app.user.type(screen.getByLabelText('Distinctive markings (optional)'), 'White socks');
    await app.user.press(button('Register pet'));

    // Opened straight from a link, the screen has nothing beneath it to go back to.
    await waitFor(() => expect(app.pathname()).toBe('/my-pets'));
    const body = JSON.parse(sent(app, 'POST', '/api/pets')[0]!.body!);
    expect(Object.keys(body)).toEqual(['name', 'species', 'breed', 'microchipId', 'distinctive', 'photoUrl']);
    const [pet] = await api.myPets();
    expect(pet).toMatchObject({
      name: 'Rex',
      species: 'cat',
      breed: 'Tabby',
      microchipId: '826098765432101',
      distinctive: 'White socks',
      photoUrl: body.photoUrl,
    });
    expect(sent(app, 'POST', '/api/photos')).toHaveLength(1);
  });

  test("the fields carry the service's length limits; the species menu opens on every tap", async () => {
    await owner();
    const app = h.app();
    await app.render('/my-pets');
    // Straight after the push, while the screen still slides in.
    fireEvent.press(await screen.findByRole('button', { name: 'Add a pet' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Species, Dog' }));
    expect(await screen.findByRole('menuitem', { name: 'Dog' })).toBeOnTheScreen();
    expect(screen.getAllByRole('menuitem').map((i) => i.props.accessibilityLabel)).toEqual([
      'Dog',
      'Cat',
      'Other',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Close menu' }));
    await waitFor(() => expect(screen.queryAllByRole('menuitem')).toHaveLength(0));
    fireEvent.press(button('Species, Dog'));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Other' }));
    expect(button('Species, Other')).toBeOnTheScreen();

    const limits = [
      ['Name', 60],
      ['Breed (optional)', 60],
      ['Microchip ID (optional)', 40],
      ['Distinctive markings (optional)', 500],
    ] as const;
    for (const [label, max] of limits) expect(screen.getByLabelText(label).props.maxLength).toBe(max);
  });

  test('a file that is not an image is refused before anything is uploaded', async () => {
    await owner();
    const app = h.app();
    await app.render('/pets/new');
    app.fakes.imagePicker.next.push(
      new Error('Unsupported file type: application/pdf. Only images and videos are supported.'),
    );
    await app.user.press(await screen.findByRole('button', { name: 'Gallery' }));
    expect(
      await screen.findByText('That file is not an image. Choose a photo (JPEG, PNG or WebP).'),
    ).toHaveStyle({
      color: palette.errorText,
    });
    expect(screen.queryByLabelText('Photo selected')).toBeNull();
    // Other picker failures (a refused camera) stay quiet, as before.
    app.fakes.imagePicker.next.push(new Error('Camera permission denied'));
    await app.user.press(button('Camera'));
    expect(screen.queryByText('Camera permission denied')).toBeNull();
    expect(sent(app, 'POST', '/api/photos')).toHaveLength(0);
  });

  test('the microchip check shows under the field and decides the button', async () => {
    await owner();
    const app = h.app();
    await app.render('/pets/new');
    await app.user.type(await screen.findByLabelText('Name'), 'Rex');
    const chip = screen.getByLabelText('Microchip ID (optional)');
    expect(screen.getByText('15 digits, on the chip paperwork')).toBeOnTheScreen();

    await app.user.type(chip, '999123456789012');
    expect(
      screen.getByText('This is a test chip number (starts 999) — not a real pet chip.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('15 digits, on the chip paperwork')).toBeNull();
    expect(screen.queryByLabelText('Microchip number looks right')).toBeNull();
    expect(button('Register pet')).toBeDisabled();

    await app.user.clear(chip);
    await app.user.type(chip, '1a2B3c4D5e');
    expect(screen.getByLabelText('Microchip number looks right')).toBeOnTheScreen();
    expect(screen.queryByText(/older 10-character chip/)).toBeNull();
    expect(screen.getByText('15 digits, on the chip paperwork')).toBeOnTheScreen();
    expect(button('Register pet')).toBeEnabled();
  });

  test('an upload that works and a creation that fails: the error shows, the next press uploads again', async () => {
    let photos = 0;
    const service = await scripted((req) => {
      if (req.path === '/api/photos') return { body: { path: `stored-${++photos}.png` } };
      if (req.path === '/api/pets' && req.method === 'POST') {
        return { status: 422, body: { error: 'That name is not allowed' }, delayMs: 50 };
      }
      return { body: { pets: [] } };
    });
    const app = h.app({ settings: { service_base_url: service.url } });
    const file = join(app.supportDir, '..', 'rex.png');
    writeFileSync(file, png);
    await app.render('/pets/new');
    app.fakes.imagePicker.next.push({ path: file });
    await app.user.press(await screen.findByRole('button', { name: 'Camera' }));
    await screen.findByLabelText('Photo selected');
    await app.user.type(screen.getByLabelText('Name'), 'Rex');

    await app.user.press(button('Register pet'));
    expect(await screen.findByRole('button', { name: 'Saving...' })).toBeDisabled();
    expect(await screen.findByText('That name is not allowed')).toHaveStyle({ color: palette.errorText });
    expect(button('Register pet')).toBeEnabled();
    expect(screen.getByLabelText('Name').props.value).toBe('Rex');
    expect(app.pathname()).toBe('/pets/new');

    await app.user.press(button('Register pet'));
    await waitFor(() => expect(sent(app, 'POST', '/api/pets')).toHaveLength(2));
    expect(sent(app, 'POST', '/api/photos')).toHaveLength(2);
    const bodies = service.requests.filter((r) => r.path === '/api/pets' && r.method === 'POST');
    expect(bodies.map((r) => (r.json() as { photoUrl: string }).photoUrl)).toEqual([
      'stored-1.png',
      'stored-2.png',
    ]);
  });
});

test('Register pet: a photo taken while Android ended the app is selected when the form opens, and uploaded with the pet', async () => {
  await owner();
  const app = h.app();
  const file = join(app.supportDir, '..', 'taken-before.png');
  writeFileSync(file, png);
  app.fakes.imagePicker.pending = { path: file };
  await app.render('/pets/new');
  expect(await screen.findByLabelText('Photo selected')).toBeOnTheScreen();
  expect(app.fakes.imagePicker.calls).toEqual([]);

  await app.user.type(screen.getByLabelText('Name'), 'Rex');
  await app.user.press(button('Register pet'));
  await waitFor(() => expect(sent(app, 'POST', '/api/pets')).toHaveLength(1));
  expect(sent(app, 'POST', '/api/photos')).toHaveLength(1);
});

describe('Mark lost', () => {
  test('searching, choosing a hit and marking the pet lost', async () => {
    const api = await owner();
    const pet = await api.createPet({ name: 'Rex', species: 'dog' });
    const london = await api.geocode('London');
    const paris = await api.geocode('Paris');
    const app = h.app();
    await app.render(`/pets/${pet.id}`);
    await app.user.press(await screen.findByRole('button', { name: 'Mark as lost' }));
    const address = await screen.findByLabelText('Address');

    await app.user.press(button('Mark lost'));
    expect(screen.getByText('Pick a location first')).toHaveStyle({ color: palette.errorText });

    await app.user.type(address, '  Lo  ');
    await app.user.press(button('Search'));
    expect(await screen.findByText('Type at least 3 letters')).toBeOnTheScreen();
    expect(sent(app, 'GET', '/api/geocode')).toHaveLength(0);

    await app.user.clear(address);
    await app.user.type(address, 'zzqqxx');
    // The keyboard's search key searches too.
    fireEvent(address, 'submitEditing');
    expect(await screen.findByText('No places found for "zzqqxx"')).toBeOnTheScreen();

    await app.user.clear(address);
    await app.user.type(address, ' London ');
    await app.user.press(button('Search'));
    await app.user.press((await screen.findAllByText(london[0]!.label))[0]!);
    expect(screen.getByText(`Selected: ${london[0]!.label}`)).toBeOnTheScreen();
    expect(screen.queryByText(london[1]!.label)).toBeNull();
    expect(address.props.value).toBe(' London ');
    // Where the phone is goes with the search, so that places near it come first.
    expect(sent(app, 'GET', '/api/geocode')[1]!.query).toBe('q=London&near=51.5%2C-0.12');

    // A new search leaves the selection until another hit is chosen.
    await app.user.clear(address);
    await app.user.type(address, 'Paris');
    await app.user.press(button('Search'));
    const parisHit = (await screen.findAllByText(paris[0]!.label))[0]!;
    expect(screen.getByText(`Selected: ${london[0]!.label}`)).toBeOnTheScreen();
    await app.user.press(parisHit);
    expect(screen.getByText(`Selected: ${paris[0]!.label}`)).toBeOnTheScreen();

    await app.user.press(button('Mark lost'));
    expect(await screen.findByRole('button', { name: 'Mark reunited' })).toBeOnTheScreen();
    expect(app.pathname()).toBe(`/pets/${pet.id}`);
    const [mark] = sent(app, 'POST', `/api/pets/${pet.id}/lost`);
    const body = JSON.parse(mark!.body!);
    expect(Object.keys(body)).toEqual(['lat', 'lng', 'address', 'lastSeenAt']);
    expect(body).toMatchObject({ lat: paris[0]!.lat, lng: paris[0]!.lng, address: paris[0]!.label });
    expect(body.lastSeenAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await api.pet(pet.id)).toMatchObject({ status: 'lost', lastSeenAddress: paris[0]!.label });
  });

  test('"Choose on the map" opens on the chosen town; the pin names the place after the nearest known one', async () => {
    const api = await owner();
    const pet = await api.createPet({ name: 'Rex', species: 'dog' });
    const app = h.app();
    await app.render(`/pets/${pet.id}/lost`);
    await app.user.type(await screen.findByLabelText('Address'), 'London');
    await app.user.press(button('Search'));
    await app.user.press(await screen.findByText('London, England, United Kingdom'));

    await app.user.press(button('Choose on the map'));
    await waitFor(() => expect(app.fakes.mapView.shown?.label).toBe('Map to choose the place on'));
    const map = app.fakes.mapView.shown!;
    expect(map.zoom).toBe(15);
    expect(map.center.latitude).toBeCloseTo(51.5085, 3);
    await act(async () => map.onCenterChange!({ latitude: 51.5033, longitude: -0.1195 }));
    await app.user.press(button('Use this place'));
    // The map closes once the point is named; the town chosen before had the same name.
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Use this place' })).not.toBeOnTheScreen(),
    );
    expect(screen.getByText('Selected: London, England, United Kingdom')).toBeOnTheScreen();

    await app.user.press(button('Mark lost'));
    await waitFor(() => expect(sent(app, 'POST', `/api/pets/${pet.id}/lost`)).toHaveLength(1));
    expect(JSON.parse(sent(app, 'POST', `/api/pets/${pet.id}/lost`)[0]!.body!)).toMatchObject({
      lat: 51.5033,
      lng: -0.1195,
      address: 'London, England, United Kingdom',
    });
  });

  test('a pinned place the service cannot name is kept with its position as its label', async () => {
    const service = await scripted((req) =>
      req.path === '/api/geocode/reverse' ? { status: 503, body: 'down' } : notFound,
    );
    const app = h.app({ settings: { service_base_url: service.url } });
    app.fakes.location.permission = 'deniedForever';
    await app.render('/pets/p1/lost');
    await app.user.press(await screen.findByRole('button', { name: 'Choose on the map' }));
    await waitFor(() => expect(app.fakes.mapView.shown?.label).toBe('Map to choose the place on'));
    await act(async () => app.fakes.mapView.shown!.onCenterChange!({ latitude: 51.51, longitude: -0.13 }));
    await app.user.press(button('Use this place'));
    expect(await screen.findByText('Selected: Pinned place (51.5100, -0.1300)')).toBeOnTheScreen();
  });

  test('a pet marked lost from over the map is on the map list when the owner is back', async () => {
    const api = await owner();
    // A name no other test's lost pet has: they all show on this list.
    const pet = await api.createPet({ name: 'Wanderer', species: 'dog' });
    const app = h.app();
    await app.render('/map');
    await waitFor(() => expect(sent(app, 'GET', '/api/lost-pets')).toHaveLength(1));
    await act(async () => router.push(`/pets/${pet.id}/lost`));

    await app.user.press(await screen.findByRole('button', { name: 'Use my current location' }));
    await screen.findByText(/^Selected: /);
    await app.user.press(button('Mark lost'));
    expect(await screen.findByText('Lost near you')).toBeOnTheScreen();
    await waitFor(() => expect(sent(app, 'GET', '/api/lost-pets')).toHaveLength(2));
    fireEvent.press(screen.getByRole('radio', { name: 'List' }));
    expect(await screen.findByText('Wanderer')).toBeOnTheScreen();
  });

  test.each([
    ['denied', 1],
    ['deniedForever', 0],
  ] as const)('a location permission %s reads "Location permission denied"', async (permission, asked) => {
    const api = await owner();
    const pet = await api.createPet({ name: 'Rex', species: 'dog' });
    const app = h.app();
    app.fakes.location.permission = permission;
    app.fakes.location.afterRequest = 'denied';
    await app.render(`/pets/${pet.id}/lost`);

    await app.user.press(await screen.findByRole('button', { name: 'Use my current location' }));
    expect(await screen.findByText('Location permission denied')).toBeOnTheScreen();
    expect(screen.queryByText(/^Selected: /)).toBeNull();
    expect(app.fakes.location.requests).toBe(asked);
    expect(app.fakes.location.fixes).toBe(0);
    expect(button('Use my current location')).toBeEnabled();
  });

  test('the current position becomes the place; a failed submit keeps everything', async () => {
    const service = await scripted((req) =>
      req.path === '/api/pets/p1/lost' ? { status: 503, body: 'down for maintenance' } : notFound,
    );
    const app = h.app({ settings: { service_base_url: service.url } });
    await app.render('/pets/p1/lost');
    app.fakes.location.permission = 'denied';
    const current = await screen.findByRole('button', { name: 'Use my current location' });

    const labels = [
      [{ latitude: 51.50722, longitude: -0.1277583 }, 'Current location (51.5072, -0.1278)'],
      [{ latitude: 51.5, longitude: -0.12 }, 'Current location (51.5000, -0.1200)'],
    ] as const;
    for (const [position, label] of labels) {
      app.fakes.location.position = position;
      await app.user.press(current);
      expect(await screen.findByText(`Selected: ${label}`)).toBeOnTheScreen();
    }
    expect(app.fakes.location.requests).toBe(1);

    await app.user.type(screen.getByLabelText('Address'), 'Hyde');
    await app.user.press(button('Mark lost'));
    const failure = await waitFor(() => {
      const [mark] = service.requests.filter((r) => r.path === '/api/pets/p1/lost');
      expect(mark).toBeDefined();
      return mark!;
    });
    expect(failure.json()).toMatchObject({
      lat: 51.5,
      lng: -0.12,
      address: 'Current location (51.5000, -0.1200)',
    });
    await waitFor(() => expect(button('Mark lost')).toBeEnabled());
    const column = screen.getByText('Selected: Current location (51.5000, -0.1200)');
    expect(column).toBeOnTheScreen();
    expect(within(screen.root).getByLabelText('Address').props.value).toBe('Hyde');
    expect(app.pathname()).toBe('/pets/p1/lost');
    // The transport failure's own text, in the error colour.
    expect(screen.getByText(/503/)).toHaveStyle({ color: palette.errorText });
  });
});

describe('My pets, a page at a time', () => {
  const names = (list: ReturnType<typeof screen.UNSAFE_getByType>) =>
    (list.props.data as { name: string }[]).map((p) => p.name);

  test('the first 20 come first; scrolling to the end brings the rest, in order', async () => {
    const api = await owner();
    for (let i = 1; i <= 23; i++) await api.createPet({ name: `Pet ${String(i).padStart(2, '0')}` });
    const app = h.app();
    await app.render('/my-pets');
    expect(await screen.findByText('Pet 23')).toBeOnTheScreen();
    const pages = () => sent(app, 'GET', '/api/pets').map((r) => r.query.replace(/before=[^&]+/, 'before=…'));
    expect(pages()).toEqual(['limit=20']);
    const list = screen.UNSAFE_getByType(FlatList);
    expect(names(list)).toHaveLength(20);
    expect(screen.getByRole('button', { name: 'Show more pets' })).toBeOnTheScreen();

    // The list says its end is in sight, as it does when scrolled there (Jest lays nothing out).
    fireEvent(list, 'endReached', { distanceFromEnd: 0 });
    await waitFor(() => expect(names(screen.UNSAFE_getByType(FlatList))).toHaveLength(23));
    expect(names(screen.UNSAFE_getByType(FlatList))).toEqual(
      Array.from({ length: 23 }, (_, i) => `Pet ${String(23 - i).padStart(2, '0')}`),
    );
    expect(pages()).toEqual(['limit=20', 'limit=20&before=…']);
    expect(screen.queryByRole('button', { name: 'Show more pets' })).toBeNull();
  });

  test('a next page that fails says so under the list, and "Show more pets" tries again', async () => {
    let down = true;
    const service = await scripted((req) => {
      if (req.path !== '/api/pets') return notFound;
      if (!req.query.includes('before=')) {
        return { body: { pets: [petJson({ id: 'a', name: 'Ada' })], nextCursor: 'page-2' } };
      }
      return down
        ? { status: 503, body: { error: 'Down for a moment' } }
        : { body: { pets: [petJson({ id: 'b', name: 'Bo' })], nextCursor: null } };
    });
    const app = h.app({ settings: { service_base_url: service.url } });
    await app.render('/my-pets');
    expect(await screen.findByText('Ada')).toBeOnTheScreen();

    await app.user.press(button('Show more pets'));
    expect(await screen.findByText(/^Could not load more pets: /)).toBeOnTheScreen();
    expect(screen.getByText('Ada')).toBeOnTheScreen();

    down = false;
    await app.user.press(button('Show more pets'));
    expect(await screen.findByText('Bo')).toBeOnTheScreen();
    expect(screen.queryByText(/Could not load more pets/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Show more pets' })).toBeNull();
    expect(sent(app, 'GET', '/api/pets').map((r) => r.query)).toEqual([
      'limit=20',
      'limit=20&before=page-2',
      'limit=20&before=page-2',
    ]);
  });
});
