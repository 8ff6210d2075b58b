import { User } from '@/models/models';
import {
  afterSignIn,
  askedLocation,
  guard,
  hrefOf,
  landing,
  petLocation,
  reportLocation,
  sightingsLocation,
} from '@/router';
import { AuthState } from '@/state/auth';

const user = new User({ id: 'u1', email: 'ann@example.com', name: 'Ann' });
const signedIn = new AuthState(false, user);
const signedOut = AuthState.signedOut;
const loading = AuthState.loadingState;

describe('guard', () => {
  test.each([
    // signed out: only the sign-in, sign-up and reset pages are let through
    ['/map', signedOut, '/sign-in'],
    ['/pets/p1', signedOut, '/sign-in'],
    ['/pets/new', signedOut, '/sign-in'],
    ['/alerts', signedOut, '/sign-in'],
    ['/report?petId=p1&petName=Rex', signedOut, '/sign-in'],
    ['/sign-in', signedOut, null],
    ['/sign-up', signedOut, null],
    ['/sign-up?from=link', signedOut, null],
    ['/reset-password?email=a%40b.c', signedOut, null],
    ['/reset-password', signedIn, '/map'],
    ['/pets/p1/edit', signedOut, '/sign-in'],
    // a page merely starting like an auth page is not one
    ['/sign-in-help', signedOut, '/sign-in'],
    ['/sign-up/extra', signedOut, '/sign-in'],
    // signed in: kept off the sign-in pages, with or without a query
    ['/sign-in', signedIn, '/map'],
    ['/sign-up', signedIn, '/map'],
    ['/sign-in?next=%2Falerts', signedIn, '/map'],
    ['/sign-up#top', signedIn, '/map'],
    ['/map', signedIn, null],
    ['/pets/new', signedIn, null],
    ['/pets/p1/lost', signedIn, null],
    ['/pets/p1/sightings?focus=s1', signedIn, null],
    ['/pets/p1/sightings', signedOut, '/sign-in'],
    ['/report?petId=p1', signedIn, null],
    // while the session is being restored nothing is redirected
    ['/pets/p1', loading, null],
    ['/sign-in', loading, null],
  ])('%s (%#) goes to %s', (location, auth, expected) => {
    expect(guard(location, auth)).toBe(expected);
  });

  test('never redirects to a location it would redirect again', () => {
    for (const auth of [signedIn, signedOut]) {
      for (const location of ['/map', '/sign-in', '/sign-up', '/pets/x', '/alerts?x=1']) {
        const to = guard(location, auth);
        if (to !== null) expect(guard(to, auth)).toBeNull();
      }
    }
  });

  test('after a session change the user lands on the map or the sign-in page', () => {
    expect(landing(signedIn)).toBe('/map');
    expect(landing(signedOut)).toBe('/sign-in');
    expect(landing(new AuthState(false, null))).toBe('/sign-in');
  });
});

test('locations carry ids and names as encoded components', () => {
  expect(petLocation('a/b c')).toBe('/pets/a%2Fb%20c');
  expect(reportLocation('p&1', 'Rex & Co?')).toBe('/report?petId=p%261&petName=Rex%20%26%20Co%3F');
  expect(sightingsLocation('a/b', 's 1')).toBe('/pets/a%2Fb/sightings?focus=s%201');
  expect(sightingsLocation('p1', null)).toBe('/pets/p1/sightings');
});

describe('coming back after signing in', () => {
  test.each([
    ['/pets/p1', '/pets/p1'],
    ['/pets/p1/sightings?focus=s1', '/pets/p1/sightings?focus=s1'],
    ['/report?petId=p1&petName=Rex%20%26%20Co', '/report?petId=p1&petName=Rex%20%26%20Co'],
    // nothing to come back to
    ['/', null],
    ['/map', null],
    ['/map?x=1', null],
    ['/sign-in', null],
    ['/sign-up', null],
    // never another site, nor anything but a path of the app's own
    ['//evil.example/pets', null],
    ['/\\evil.example', null],
    ['https://evil.example/pets/p1', null],
    ['javascript:alert(1)', null],
    ['pets/p1', null],
    ['/pets/p1\nSet-Cookie: x', null],
  ])('a visit to %j is kept as %j', (location, kept) => {
    expect(askedLocation(location)).toBe(kept);
  });

  test('a new session goes on to the page asked for, else to the map', () => {
    expect(afterSignIn('/pets/p1', signedIn)).toBe('/pets/p1');
    expect(afterSignIn(null, signedIn)).toBe('/map');
    expect(afterSignIn('//evil.example', signedIn)).toBe('/map');
    // The guard still decides: no page of the app for a session that is not there.
    expect(afterSignIn('/pets/p1', signedOut)).toBe('/map');
  });

  test.each([
    ['/pets/p1', ['pets', '[id]'], { id: 'p1' }, '/pets/p1'],
    [
      '/pets/p1/sightings',
      ['pets', '[id]', 'sightings'],
      { id: 'p1', focus: 's 1' },
      '/pets/p1/sightings?focus=s%201',
    ],
    [
      '/report',
      ['(tabs)', 'report'],
      { petId: 'p&1', petName: 'Réx' },
      '/report?petId=p%261&petName=R%C3%A9x',
    ],
    ['/a/b', ['[...rest]'], { rest: ['a', 'b'], tag: ['x', 'y'] }, '/a/b?tag=x&tag=y'],
  ])('%s with its parameters is the link %s', (pathname, segments, params, href) => {
    expect(hrefOf(pathname, segments, params)).toBe(href);
  });
});
