import { Pet, SightingOnPet } from '@/models/models';
import { distanceFromLastSeen, newestOf, trailPoints } from '@/state/trail';
import { distanceKm, distanceText, mapsAddress, zoomToShow } from '@/util/geo';

const sighting = (fields: ConstructorParameters<typeof SightingOnPet>[0]) =>
  new SightingOnPet({ petId: 'p1', petName: 'Miso', ...fields });
const at = (iso: string) => new Date(iso);

describe('places', () => {
  test('a tenth of a degree of latitude is about 11.1 km', () => {
    expect(distanceKm({ lat: 51.5, lng: -0.12 }, { lat: 51.6, lng: -0.12 })).toBeCloseTo(11.12, 1);
  });

  test.each([
    [0, 'under 0.1 km'],
    [0.049, 'under 0.1 km'],
    [0.05, '0.1 km'],
    [0.8, '0.8 km'],
    [9.94, '9.9 km'],
    [9.96, '10 km'],
    [123.4, '123 km'],
  ])('%p km reads %j', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });

  test('the starting zoom shows every place: close by for one place, further out as they spread', () => {
    const here = { lat: 51.5074, lng: -0.1278 };
    expect(zoomToShow(here, [here])).toBe(15);
    // 0.8 km east is about 540 pixels off at zoom 15 and 135 at zoom 13, within the 150 allowed.
    expect(zoomToShow(here, [here, { lat: 51.5055, lng: -0.1162 }])).toBe(13);
    expect(zoomToShow(here, [{ lat: 48.85, lng: 2.35 }])).toBeLessThan(8);
    expect(zoomToShow(here, [{ lat: -33.9, lng: 151.2 }])).toBe(2);
  });

  test('the maps address is geo: on the phone and OpenStreetMap in the browser', () => {
    const place = { lat: 51.51, lng: -0.13 };
    expect(mapsAddress(place, 'Rex & Co', 'android')).toBe('geo:51.51,-0.13?q=51.51,-0.13(Rex%20%26%20Co)');
    expect(mapsAddress(place, 'Rex', 'web')).toBe(
      'https://www.openstreetmap.org/?mlat=51.51&mlon=-0.13#map=17/51.51/-0.13',
    );
  });
});

describe('the trail', () => {
  const lostMiso = new Pet({ id: 'p1', name: 'Miso', status: 'lost', lastSeenLat: 51.5, lastSeenLng: -0.12 });

  test('the newest is the latest seen, not the latest reported; a sighting without a time counts as older', () => {
    const late = sighting({ id: 'b', sightedAt: at('2026-05-01T12:00:00Z') });
    const early = sighting({ id: 'a', sightedAt: at('2026-05-01T09:00:00Z') });
    const untimed = sighting({ id: 'c' });
    expect(newestOf([untimed, early, late])).toBe(late);
    expect(newestOf([untimed, sighting({ id: 'd' })])).toBe(untimed);
    expect(newestOf([])).toBeNull();
  });

  test('the last-seen place comes first; sightings without a whole place are left off', () => {
    const points = trailPoints(lostMiso, [
      sighting({ id: 's2', lat: 51.51, lng: -0.13, sightedAt: at('2026-05-01T12:00:00Z') }),
      sighting({ id: 's1', lat: 51.52, lng: -0.14, sightedAt: at('2026-05-01T10:00:00Z') }),
      sighting({ id: 's0', lat: 51.53 }),
      sighting({ lat: 51.54, lng: -0.15 }),
    ]);
    expect(points.map((p) => [p.key, p.kind])).toEqual([
      ['last-seen', 'lastSeen'],
      ['s2', 'newest'],
      ['s1', 'earlier'],
      ['sighting-2', 'earlier'],
    ]);
    expect(trailPoints(new Pet({ id: 'p1', name: 'Miso' }), []).length).toBe(0);
  });

  test('the distance line needs both places', () => {
    const seen = sighting({ lat: 51.507, lng: -0.12 });
    expect(distanceFromLastSeen(seen, lostMiso)).toBe('0.8 km from where Miso was last seen');
    expect(distanceFromLastSeen(sighting({}), lostMiso)).toBeNull();
    expect(distanceFromLastSeen(seen, new Pet({ id: 'p1', name: 'Miso' }))).toBeNull();
    expect(distanceFromLastSeen(seen, undefined)).toBeNull();
  });
});
