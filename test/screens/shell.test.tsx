import { router } from 'expo-router';
import { store } from 'expo-router/build/global-state/router-store';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Appearance, StyleSheet } from 'react-native';
import { OutboxSightingsCompanion } from '@/db/app_db';
import { registerPhoneFacilities } from '@/main';
import { authProvider } from '@/state/auth';
import { dbProvider } from '@/state/database';
import { palette } from '@/theme';
import { type App, lostDog, setupHarness } from './harness';

const h = setupHarness();

/** Route names of the root navigator, bottom first. */
const rootRoutes = () => (store.state?.routes[0]?.state?.routes ?? []).map((r) => r.name);

const drains = (app: App) =>
  app.statements.filter((sql) => /^SELECT/i.test(sql) && sql.includes('outbox_sightings')).length;

/** A pet of another owner marked lost where the phone is, so the report screen offers it. */
async function lostPet(name: string): Promise<string> {
  return (await lostDog(await h.otherOwner(), name)).id;
}

/** Whether the report screen shows the named pet's chip as chosen. */
const chosen = (name: string) =>
  screen.getByRole('radio', { name: new RegExp(`^${name} · `) }).props.accessibilityState?.checked === true;

async function signInThroughScreen(app: App, email: string, password: string) {
  fireEvent.changeText(await screen.findByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  expect(await screen.findByText('Lost near you')).toBeOnTheScreen();
  expect(app.pathname()).toBe('/map');
}

/** The first value of a style property on the element or its nearest ancestor that sets it. */
function styleOf(element: ReturnType<typeof screen.getByText>, prop: string): unknown {
  for (let el: typeof element | null = element; el; el = el.parent) {
    const value = (StyleSheet.flatten(el.props.style) as Record<string, unknown> | undefined)?.[prop];
    if (value !== undefined) return value;
  }
  return undefined;
}

describe('start-up', () => {
  test('a first start shows the progress splash, then the sign-in page', async () => {
    const app = h.app();
    await app.render('/', { settle: false });
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    expect(app.pathname()).toBe('/sign-in');
  });

  test('a restored session shows the map and drains the outbox once', async () => {
    const owner = await h.otherOwner();
    const pet = await lostDog(owner);
    await h.signUpViaApi(h.email('finder'));

    const app = h.app();
    const db = app.container.read(dbProvider);
    await db.queueSighting(
      OutboxSightingsCompanion.insert({
        petId: pet.id,
        lat: 51.51,
        lng: -0.13,
        sightedAt: new Date(Date.UTC(2026, 4, 1, 12)),
        queuedAt: new Date(),
        reporterNote: 'By the pond',
      }),
    );

    await app.render('/', { settle: false });
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(await screen.findByText('Lost near you')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/map');

    await waitFor(() =>
      expect(app.statements.filter((sql) => sql.startsWith('DELETE FROM "outbox_sightings"'))).toHaveLength(
        1,
      ),
    );
    expect(drains(app)).toBe(1);
    expect(app.requests.filter((r) => r.method === 'POST' && r.path === '/api/sightings')).toHaveLength(1);
    expect(await db.pendingSightings()).toEqual([]);
    const sightings = await owner.sightingsOnMyPets();
    expect(sightings.map((s) => [s.petId, s.reporterNote])).toEqual([[pet.id, 'By the pond']]);
  });

  test('a client that cannot be made shows the error splash and nothing else', async () => {
    const app = h.app({
      supportDirectory: async () => {
        throw new Error('no support directory on this phone');
      },
    });
    await app.render('/');
    expect(screen.getByText(/^Startup error: .*no support directory on this phone/)).toBeOnTheScreen();
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
    expect(app.requests).toHaveLength(0);
  });

  test('a failing facility registration is logged and the others still run', () => {
    const lines: string[] = [];
    const ran: string[] = [];
    const ok = (name: string) => () => ran.push(name);
    registerPhoneFacilities(
      {
        notifications: ok('notifications'),
        location: () => {
          throw new Error('no location provider');
        },
        imagePicker: ok('imagePicker'),
        appDirs: ok('appDirs'),
      },
      (line) => lines.push(line),
    );
    expect(ran).toEqual(['notifications', 'imagePicker', 'appDirs']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/location.*no location provider.*may not work as expected/);
  });
});

describe('session changes', () => {
  test('signing in starts the watch, a drain and the feed; signing out closes the feed, and signing in again adds a drain and a new feed', async () => {
    const email = h.email();
    const { password } = await h.signUpViaApi(email, { keepSession: false });
    const nala = await lostPet('Nala');
    const app = h.app();
    await app.render('/map');
    expect(app.pathname()).toBe('/sign-in');
    expect(app.fakes.connectivity.subscriptions).toBe(0);
    expect(app.fakes.sockets).toHaveLength(0);

    await signInThroughScreen(app, email, password);
    await waitFor(() => expect(drains(app)).toBe(1));
    // The connectivity watch and the feed, each once.
    expect(app.fakes.connectivity.subscriptions).toBe(2);
    await waitFor(() => expect(app.fakes.sockets).toHaveLength(1));

    // A branch visited before signing out starts fresh after the next sign-in.
    await act(async () => router.navigate(`/report?petId=${nala}&petName=Nala`));
    await waitFor(() => expect(chosen('Nala')).toBe(true));
    await act(async () => {
      await app.container.read(authProvider).signOut();
    });
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    expect(app.pathname()).toBe('/sign-in');
    expect(app.fakes.sockets[0]!.closed).toBe(true);
    // The report screen read the outbox too (its waiting count); the drain is one read more.
    const before = drains(app);

    await signInThroughScreen(app, email, password);
    await waitFor(() => expect(drains(app)).toBe(before + 1));
    expect(app.fakes.connectivity.subscriptions).toBe(2);
    await waitFor(() => expect(app.fakes.sockets).toHaveLength(2));
    expect(app.fakes.sockets[1]!.closed).toBe(false);

    await app.tab('Report');
    expect(await screen.findByText('Report a sighting')).toBeOnTheScreen();
    expect(app.location()).toBe('/report');
    await waitFor(() => expect(chosen('Nala')).toBe(false));
  });
  test('a start with nobody signed in unregisters the background alerts; a sign-in registers them', async () => {
    const email = h.email();
    const { password } = await h.signUpViaApi(email, { keepSession: false });
    const app = h.app();
    await app.render('/map');
    expect(app.pathname()).toBe('/sign-in');
    await waitFor(() => expect(app.fakes.backgroundTask.calls).toEqual(['unregister']));

    await signInThroughScreen(app, email, password);
    await waitFor(() => expect(app.fakes.backgroundTask.calls).toEqual(['unregister', 'register']));
  });

  test('a connectivity monitor that fails does not keep the drain and the feed from starting', async () => {
    await h.signUpViaApi();
    const app = h.app();
    app.fakes.connectivity.subscribe = () => {
      throw new Error('no connectivity service');
    };
    await app.render('/');
    expect(await screen.findByText('Lost near you')).toBeOnTheScreen();
    await waitFor(() => expect(drains(app)).toBe(1));
    await waitFor(() => expect(app.fakes.sockets).toHaveLength(1));
  });
});

describe('guard through the routes', () => {
  test.each([
    ['/pets/p1', '/sign-in'],
    ['/alerts', '/sign-in'],
    ['/pets/new', '/sign-in'],
    ['/sign-up', '/sign-up'],
  ])('signed out, %s ends on %s', async (url, expected) => {
    const app = h.app();
    await app.render(url);
    await waitFor(() => expect(app.pathname()).toBe(expected));
    expect(app.requests.filter((r) => r.path.startsWith('/api/pets'))).toHaveLength(0);
  });

  test.each(['/sign-in', '/sign-up', '/sign-in?next=%2Falerts', '/'])(
    'signed in, %s ends on the map',
    async (url) => {
      await h.signUpViaApi();
      const app = h.app();
      await app.render(url);
      expect(await screen.findByText('Lost near you')).toBeOnTheScreen();
      expect(app.pathname()).toBe('/map');
    },
  );
});

describe('routes and tabs', () => {
  beforeEach(() => h.signUpViaApi());

  test('the report route hands its decoded query to the screen', async () => {
    const app = h.app();
    await app.render('/report?petId=p%2F1&petName=R%C3%A9x%20%26%20Co');
    expect(screen.getByText('Report a sighting')).toBeOnTheScreen();
    // The chosen id is only seen in what the screen sends (the service knows no such pet).
    fireEvent.press(screen.getByRole('button', { name: 'Send sighting' }));
    await waitFor(() =>
      expect(app.requests.find((r) => r.path === '/api/sightings')?.body).toMatch(/^\{"petId":"p\/1",/),
    );

    await app.tab('Report');
    await waitFor(() => expect(app.location()).toBe('/report'));
  });

  test('"/pets/new" is the register page, and a pet id reaches its page decoded', async () => {
    const app = h.app();
    await app.render('/pets/new');
    expect(await screen.findByText('Register a pet')).toBeOnTheScreen();
    expect(app.requests.some((r) => r.path === '/api/pets/new')).toBe(false);
    app.unmount();

    const again = h.app();
    await again.render('/pets/a%20b');
    await waitFor(() => expect(again.requests.some((r) => r.path === '/api/pets/a%20b')).toBe(true));
  });

  test('each tab keeps its own page; tapping the current tab resets it to its root', async () => {
    const milo = await lostPet('Milo');
    const app = h.app();
    await app.render('/map');
    await app.tab('Report');
    expect(await screen.findByText('Report a sighting')).toBeOnTheScreen();
    await act(async () => router.navigate(`/report?petId=${milo}&petName=Milo`));
    await waitFor(() => expect(chosen('Milo')).toBe(true));

    await app.tab('My Pets');
    await waitFor(() => expect(app.pathname()).toBe('/my-pets'));
    // My Pets reads its list a page at a time; the map reads the whole list on its own.
    const petLists = () =>
      app.requests.filter((r) => r.method === 'GET' && r.path === '/api/pets' && r.query.includes('limit='))
        .length;
    await waitFor(() => expect(petLists()).toBe(1));
    await app.tab('Map');
    await waitFor(() => expect(app.pathname()).toBe('/map'));
    await app.tab('My Pets');
    await waitFor(() => expect(app.pathname()).toBe('/my-pets'));
    await app.tab('Report');
    await waitFor(() => expect(app.location()).toBe(`/report?petId=${milo}&petName=Milo`));
    expect(chosen('Milo')).toBe(true);
    // My Pets was shown as it was left: its list was not fetched again.
    expect(petLists()).toBe(1);

    await app.tab('Report');
    await waitFor(() => expect(app.location()).toBe('/report'));
  });

  test('the screens of the tabs not shown stay alive but out of reach of a screen reader', async () => {
    const app = h.app();
    await app.render('/my-pets');
    expect(await screen.findByRole('button', { name: 'Add a pet' })).toBeOnTheScreen();
    await app.tab('Alerts');
    expect(await screen.findByRole('button', { name: 'Refresh' })).toBeOnTheScreen();

    // Still there, with its state, but hidden from TalkBack as a whole.
    expect(screen.queryByRole('button', { name: 'Add a pet' })).toBeNull();
    const hidden = screen.getByLabelText('Add a pet', { includeHiddenElements: true });
    let frame = hidden.parent;
    while (frame && frame.props.importantForAccessibility === undefined) frame = frame.parent;
    expect(frame?.props).toMatchObject({
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
    });

    await app.tab('My Pets');
    expect(await screen.findByRole('button', { name: 'Add a pet' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
  });

  test('the bar follows route changes; a pet page covers the frame and back returns to the tab', async () => {
    const app = h.app();
    await app.render('/my-pets');
    const bar = screen.getByTestId('bottom-navigation-bar');
    const selected = () =>
      ['Map', 'My Pets', 'Report', 'Alerts'].filter(
        (label) => within(bar).getByLabelText(label).props.accessibilityState?.selected,
      );
    expect(selected()).toEqual(['My Pets']);
    expect(styleOf(screen.getByTestId('bottom-navigation-bar-content'), 'backgroundColor')).toBe(
      palette.surface,
    );

    await act(async () => router.navigate('/report?petId=p1&petName=Rex'));
    await waitFor(() => expect(selected()).toEqual(['Report']));
    await app.tab('My Pets');

    await act(async () => router.push('/pets/p1'));
    await waitFor(() => expect(app.pathname()).toBe('/pets/p1'));
    expect(rootRoutes()).toEqual(['(tabs)', 'pets/[id]/index']);

    await act(async () => router.back());
    await waitFor(() => expect(app.pathname()).toBe('/my-pets'));
    expect(selected()).toEqual(['My Pets']);
  });
});

describe('theme', () => {
  test('the dark look holds with the phone in light mode', async () => {
    const lightMode = jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
    const app = h.app();
    await app.render('/sign-in');

    const button = screen.getByRole('button', { name: 'Sign in' });
    expect(styleOf(button, 'backgroundColor')).toBe(palette.accent);
    expect(styleOf(screen.getByText('Sign in'), 'color')).toBe(palette.onAccent);

    const [emailOutline, passwordOutline] = screen.getAllByTestId('text-input-outline');
    fireEvent(screen.getByLabelText('Email'), 'focus');
    await act(async () => {});
    expect(styleOf(emailOutline!, 'borderColor')).toBe(palette.accent);
    expect(styleOf(passwordOutline!, 'borderColor')).toBe(palette.outline);
    expect(styleOf(passwordOutline!, 'borderWidth')).toBe(1);
    expect(styleOf(passwordOutline!, 'borderRadius')).toBe(6);
    expect(app.pathname()).toBe('/sign-in');
    lightMode.mockRestore();
  });
});
