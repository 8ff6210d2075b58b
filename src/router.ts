// Route facts and the access guard. The route files under app/ give the
// table its shape (expo-router matches static segments before dynamic ones,
// so "/pets/new" is never read as a pet id); this module holds what the
// navigators and the guard decide on. Plain TypeScript, so the guard runs in Node.
import type { AuthState } from './state/auth';

export const START_LOCATION = '/map';
export const SIGN_IN = '/sign-in';
export const SIGN_UP = '/sign-up';
/** A new password through an e-mailed code; for signed-out users, like the sign-in pages. */
export const RESET_PASSWORD = '/reset-password';

/** The tabbed section's branches in bar order: route name inside the (tabs) group and root location. */
export const BRANCHES = [
  { name: 'map', root: '/map' },
  { name: 'my-pets', root: '/my-pets' },
  { name: 'report', root: '/report' },
  { name: 'alerts', root: '/alerts' },
] as const;

export type BranchName = (typeof BRANCHES)[number]['name'];

/** The location's path alone, without query or fragment. */
function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  const path = cut < 0 ? location : location.slice(0, cut);
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

export const isAuthPage = (location: string): boolean => {
  const path = pathOf(location);
  return path === SIGN_IN || path === SIGN_UP || path === RESET_PASSWORD;
};

/**
 * Where a navigation to `location` must go instead, or null to let it through.
 * Signed-out users are kept on the sign-in pages; signed-in users are kept off them.
 * Never answers with a location it would redirect again.
 */
export function guard(location: string, auth: AuthState): string | null {
  if (auth.loading) return null;
  const onAuthPage = isAuthPage(location);
  if (!auth.user && !onAuthPage) return SIGN_IN;
  if (auth.user && onAuthPage) return START_LOCATION;
  return null;
}

/** A location of the app itself: a path from the root, never another site ("//host", "/\\host") or a scheme. */
const ownLocation = (location: string): boolean =>
  /^\/(?![/\\])/.test(location) && location.length <= 2000 && ![...location].some(isControl);

const isControl = (c: string): boolean => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f;

/**
 * The page a visit signed out asked for, to go on to once signed in; null
 * for the start location, the sign-in pages and anything not the app's own.
 */
export function askedLocation(location: string): string | null {
  if (!ownLocation(location) || isAuthPage(location)) return null;
  const path = pathOf(location);
  return path === '/' || path === START_LOCATION ? null : location;
}

/**
 * Where a new session goes: the page asked for before signing in, when the
 * guard lets it through, else the start location.
 */
export function afterSignIn(asked: string | null, auth: AuthState): string {
  if (asked === null || askedLocation(asked) === null || !allowed(asked, auth)) return START_LOCATION;
  return asked;
}

/**
 * A location as a link names it, from the route's parts: its path and the
 * search parameters that are not its own dynamic segments ("[id]", "[...rest]").
 */
export function hrefOf(
  pathname: string,
  segments: readonly string[],
  params: Readonly<Record<string, string | string[] | undefined>>,
): string {
  const own = new Set(
    segments.map((s) => /^\[(?:\.\.\.)?(.+)\]$/.exec(s)?.[1]).filter((k) => k !== undefined),
  );
  const query: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (own.has(key) || value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) {
      query.push(`${encodeURIComponent(key)}=${encodeURIComponent(v)}`);
    }
  }
  return query.length > 0 ? `${pathname}?${query.join('&')}` : pathname;
}

/** Whether the guard lets a location through unchanged. */
export const allowed = (location: string, auth: AuthState): boolean => guard(location, auth) === null;

/**
 * Where the user lands after a change of session: every session starts at
 * the start location, and the guard then decides.
 */
export const landing = (auth: AuthState): string => guard(START_LOCATION, auth) ?? START_LOCATION;

/** One decoded query or path parameter: the first value when a key repeats, undefined when absent. */
export function firstParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The location of a pet's page, its id encoded as one path segment. */
export const petLocation = (id: string): string => `/pets/${encodeURIComponent(id)}`;

export const markLostLocation = (id: string): string => `${petLocation(id)}/lost`;

export const editPetLocation = (id: string): string => `${petLocation(id)}/edit`;

/** The reset page, with the address typed so far when there is one. */
export const resetPasswordLocation = (email: string): string =>
  email === '' ? RESET_PASSWORD : `${RESET_PASSWORD}?email=${encodeURIComponent(email)}`;

/** Sign-in after a new password was set but signing in with it failed. */
export const SIGN_IN_AFTER_RESET = `${SIGN_IN}?reset=done`;

/** The report tab with a pet chosen. */
export const reportLocation = (petId: string, petName: string): string =>
  `/report?petId=${encodeURIComponent(petId)}&petName=${encodeURIComponent(petName)}`;

export const NEW_PET_LOCATION = '/pets/new';

export const MY_PETS_LOCATION = '/my-pets';

/** The map and list of a pet's sightings; `focus` names the sighting to show first. */
/** The found posts that may be the owner's lost pet. */
export const matchesLocation = (id: string): string => `${petLocation(id)}/matches`;

export const sightingsLocation = (id: string, focus?: string | null): string =>
  `${petLocation(id)}/sightings${focus ? `?focus=${encodeURIComponent(focus)}` : ''}`;

/** A conversation by its id. */
export const conversationLocation = (id: string): string => `/conversations/${encodeURIComponent(id)}`;

/** The conversation about a sighting: the one begun already, or a new one. */
export const sightingConversationLocation = (sightingId: string): string =>
  `/sightings/${encodeURIComponent(sightingId)}/conversation`;

/** The conversation with a found post's finder: the one begun already, or a new one. */
export const foundConversationLocation = (foundId: string): string =>
  `/found/${encodeURIComponent(foundId)}/conversation`;

/** The sightings the user reported, inside the Report tab. */
export const MY_SIGHTINGS_LOCATION = '/report/mine';
/** The map with a lost pet's sheet open. */
export const lostPetOnMapLocation = (id: string): string => `/map?pet=${encodeURIComponent(id)}`;

/** The Alerts tab at one of its views ("sightings", "nearby"). */
export const alertsLocation = (view?: string): string =>
  view ? `/alerts?view=${encodeURIComponent(view)}` : '/alerts';

/** A notification's payload as a place to open: only a location of the app itself. */
export const openedLocation = (payload: string): string | null =>
  ownLocation(payload) && !isAuthPage(payload) ? payload : null;
