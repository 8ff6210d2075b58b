// Start-up and the app root: the splash while the service client is made and
// the session restored, then the routed app, and the background work of a
// signed-in session (connectivity watch, outbox drain, sighting feed).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import {
  DarkTheme,
  Stack,
  ThemeProvider,
  useGlobalSearchParams,
  usePathname,
  useRouter,
  useSegments,
} from 'expo-router';
import { type ComponentProps, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider, Text } from 'react-native-paper';
import { phoneFacilities } from './platform';
import {
  afterSignIn,
  allowed,
  askedLocation,
  hrefOf,
  isAuthPage,
  openedLocation,
  SIGN_IN,
  START_LOCATION,
} from './router';
import { backgroundAlertsProvider } from './state/alerts/background_alerts';
import { gotifyServiceProvider } from './state/alerts/gotify_feed';
import { apiProvider, authProvider, routerRefreshProvider } from './state/auth';
import { connectivityWatcherProvider } from './state/connectivity';
import { Container } from './state/container';
import { ContainerScope, useContainer, useListenable } from './state/container_context';
import { outboxDrainProvider } from './state/outbox/cells';
import { makeQueryClient } from './state/query_client';
import { signInReturnProvider } from './state/sign_in_return';
import { buildTheme, navigationColors, palette } from './theme';
import { errorText } from './widgets/controls';
import { ErrorBoundary } from './widgets/error_boundary';

export const APP_TITLE = 'Snoutwise';

/** The phone facilities set up before the app's entry, in this order. */
const REGISTERED = ['notifications', 'location', 'imagePicker', 'appDirs'] as const;

type Registrations = { readonly [K in (typeof REGISTERED)[number]]: () => unknown };

/**
 * Sets up each phone facility on its own; one that fails is logged and the
 * others still go ahead, so the app starts with whatever works.
 */
export function registerPhoneFacilities(
  facilities: Registrations = phoneFacilities,
  log: (line: string) => void = console.debug,
): void {
  for (const name of REGISTERED) {
    try {
      facilities[name]();
    } catch (e) {
      log(`Could not register the ${name} facility: ${errorText(e)}. The app may not work as expected.`);
    }
  }
}

let runContainer: Container | undefined;

/** The entry: sets up the phone's facilities once, then gives the one container of the run. */
export function main(): Container {
  if (!runContainer) {
    registerPhoneFacilities();
    runContainer = new Container();
    restoreSessionNow(runContainer);
  }
  return runContainer;
}

/**
 * Builds the client and asks who is signed in as soon as the container
 * exists, rather than after the splash has rendered, so the first screen
 * waits for one request only.
 */
function restoreSessionNow(c: Container): void {
  const api = c.read(apiProvider);
  const unsubscribe = api.subscribe((value) => {
    unsubscribe();
    if (value.status === 'data') c.read(authProvider);
  });
}

const icon: NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon'] = ({
  name,
  color,
  size,
}) => (
  <MaterialCommunityIcons
    name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
    color={color}
    size={size}
    // Icons decorate named controls; on their own they would be announced as unnamed images.
    aria-hidden
  />
);

/**
 * The root. Tests pass their own container (phone fakes, a local service)
 * and query client; the app uses the run's.
 */
export function SnoutwiseApp({
  container,
  queryClient,
}: {
  container?: Container;
  queryClient?: QueryClient;
}) {
  const [c] = useState(() => container ?? main());
  const [client] = useState(() => queryClient ?? makeQueryClient());
  const theme = useMemo(buildTheme, []);
  const navigationTheme = useMemo(() => ({ ...DarkTheme, colors: navigationColors }), []);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);

  return (
    <ContainerScope container={c}>
      <QueryClientProvider client={client}>
        <PaperProvider theme={theme} settings={{ icon }}>
          <ThemeProvider value={navigationTheme}>
            <ErrorBoundary>
              <ApiGate />
            </ErrorBoundary>
          </ThemeProvider>
        </PaperProvider>
      </QueryClientProvider>
    </ContainerScope>
  );
}

function ApiGate() {
  const api = useListenable(useContainer().read(apiProvider));
  if (api.status === 'loading') return <Splash />;
  if (api.status === 'error') return <Splash message={`Startup error: ${errorText(api.error)}`} />;
  return <SessionGate />;
}

/**
 * Notes the location the run was opened at (a link, a bookmark, a typed
 * address) as the router first has it: the navigator turns a visit signed
 * out away to the sign-in page before anything else could read where it was
 * going. It renders nothing, and alone follows the location, so nothing else
 * renders again on each navigation.
 */
function OpenedAt({ into }: { into: { current: string | undefined } }) {
  const location = hrefOf(usePathname(), useSegments(), useGlobalSearchParams());
  into.current ??= location;
  return null;
}

function SessionGate() {
  const c = useContainer();
  const auth = useListenable(c.read(authProvider));
  const openedAt = useRef<string | undefined>(undefined);

  // Once per session state: a restored session or a new sign-in starts one
  // drain; the watch is built once and lives for the run. The feed and the
  // background alerts start once and then follow the session themselves
  // (closed at sign-out, opened again for the next user); the background
  // alerts start whatever the session, so a start with nobody signed in
  // unregisters a task an earlier run left behind.
  useEffect(() => {
    if (auth.loading) return;
    // Each piece on its own: a phone facility that fails must not take the others, or the app, down.
    const quietly = (work: () => unknown) => {
      try {
        Promise.resolve(work()).catch(() => {});
      } catch {
        // Nothing to show: the session goes on without this piece.
      }
    };
    quietly(() => c.read(backgroundAlertsProvider).start());
    if (!auth.signedIn) return;
    quietly(() => c.read(connectivityWatcherProvider));
    quietly(() => c.read(outboxDrainProvider)());
    quietly(() => c.read(gotifyServiceProvider).start());
  }, [c, auth]);

  return (
    <>
      <OpenedAt into={openedAt} />
      {auth.loading ? <Splash /> : <RootNavigator openedAt={openedAt} />}
    </>
  );
}

/**
 * The root navigator. Every session change re-runs the guard: the routes it
 * would turn away are taken out of the navigator, so their pages (and the tab
 * branches' histories) are dropped, and the user lands on the first route
 * left: the map when signed in, the sign-in page when signed out.
 */
function RootNavigator({ openedAt }: { openedAt: { readonly current: string | undefined } }) {
  const c = useContainer();
  const router = useRouter();
  useListenable(c.read(routerRefreshProvider));
  // The guard reads the session at navigation time; the refresh counter above re-renders this.
  const auth = c.read(authProvider).value;
  const app = allowed(START_LOCATION, auth);
  const signIn = allowed(SIGN_IN, auth);

  // A run opened signed out at a page of the app says "/sign-in" in the address (the navigator alone
  // would show the sign-in page under the page's own address), and a new session goes on to that page;
  // sign-in and sign-up leave where to go to this, as their pages are gone the moment the session starts.
  const visit = useRef<string | null>(openedAt.current ?? null);
  const wasSignedIn = useRef(auth.user !== null);
  useEffect(() => {
    const returning = c.read(signInReturnProvider);
    const opened = visit.current;
    visit.current = null;
    const signedIn = auth.user !== null;
    const changed = signedIn !== wasSignedIn.current;
    wasSignedIn.current = signedIn;
    if (changed) {
      router.replace(signedIn ? afterSignIn(returning.take(), auth) : SIGN_IN);
      return;
    }
    if (opened === null || signedIn || isAuthPage(opened)) return;
    returning.remember(askedLocation(opened));
    router.replace(SIGN_IN);
  }, [auth, c, router]);

  // A tapped notification opens what it is about (a nearby alert: the pet on the map), for whoever is signed in.
  useEffect(() => {
    try {
      return c.platform.notifications.onOpened((payload) => {
        const to = openedLocation(payload);
        if (to !== null && c.read(authProvider).value.user) router.navigate(to);
      });
    } catch {
      // Without the tap signal a tap only brings the app up.
      return undefined;
    }
  }, [c, router]);

  return (
    <Stack screenOptions={{ headerShown: false, title: APP_TITLE }}>
      <Stack.Protected guard={app}>
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="index" />
        <Stack.Screen name="pets/new" />
        <Stack.Screen name="pets/[id]/index" />
        <Stack.Screen name="pets/[id]/lost" />
        <Stack.Screen name="pets/[id]/sightings" />
        <Stack.Screen name="pets/[id]/matches" />
        <Stack.Screen name="conversations/[id]" />
        <Stack.Screen name="sightings/[id]/conversation" />
        <Stack.Screen name="+not-found" />
      </Stack.Protected>
      <Stack.Protected guard={signIn}>
        <Stack.Screen name="sign-in" />
        <Stack.Screen name="sign-up" />
      </Stack.Protected>
    </Stack>
  );
}

/** A minimal page in place of the routed app: a progress indicator, or a message. */
function Splash({ message }: { message?: string }) {
  return (
    <View style={styles.splash} testID={message === undefined ? 'splash' : 'startup-error'}>
      {message === undefined ? (
        <ActivityIndicator accessibilityLabel="Loading" color={palette.accent} size="large" />
      ) : (
        <Text style={styles.message}>{message}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  splash: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.background,
  },
  message: { margin: 24, textAlign: 'center' },
});
