import {
  DecodingError,
  GeocodeResult,
  LostPet,
  Pet,
  parseIsoDateTime,
  SightingOnPet,
  User,
} from '@/models/models';

describe('User', () => {
  test('fills the defaults of the optional keys', () => {
    const u = User.fromJson({ id: 'u1', email: 'a@b.c', name: 'Ann', extra: 1 });
    expect(u).toMatchObject({ id: 'u1', email: 'a@b.c', name: 'Ann', role: 'owner', phone: null });
    expect(Object.isFrozen(u)).toBe(true);
  });

  test.each([
    ['no id', { email: 'a@b.c', name: 'Ann' }],
    ['null email', { id: 'u1', email: null, name: 'Ann' }],
    ['numeric name', { id: 'u1', email: 'a@b.c', name: 5 }],
    ['numeric phone', { id: 'u1', email: 'a@b.c', name: 'Ann', phone: 123 }],
    ['an array', [{ id: 'u1' }]],
    ['null', null],
  ])('fails on %s', (_, json) => {
    expect(() => User.fromJson(json)).toThrow(DecodingError);
  });
});

describe('Pet', () => {
  test('a pet without species and status is a safe dog; ageYears stays whole', () => {
    const p = Pet.fromJson({ id: 'p1', name: 'Rex', ageYears: 3, photoUrl: 'a.jpg' });
    expect(p).toMatchObject({
      species: 'dog',
      status: 'safe',
      slug: '',
      breed: null,
      microchipId: null,
      photoUrl: 'a.jpg',
      ageYears: 3,
    });
  });

  test('the last-seen place is read when it is a pair of numbers and left unknown otherwise', () => {
    const place = (extra: object) => {
      const p = Pet.fromJson({ id: 'p1', name: 'Rex', ...extra });
      return [p.lastSeenLat, p.lastSeenLng];
    };
    expect(place({ lastSeenLat: 51.5, lastSeenLng: -0.12 })).toEqual([51.5, -0.12]);
    expect(place({})).toEqual([null, null]);
    expect(place({ lastSeenLat: 'north', lastSeenLng: null })).toEqual([null, null]);
  });

  test.each([
    ['a fractional ageYears', { ageYears: 3.5 }],
    ['text ageYears', { ageYears: '3' }],
    ['a numeric breed', { breed: 7 }],
    ['a numeric microchipId', { microchipId: 123456789012345 }],
    ['an object status', { status: {} }],
  ])('fails on %s', (_, extra) => {
    expect(() => Pet.fromJson({ id: 'p1', name: 'Rex', ...extra })).toThrow(DecodingError);
  });
});

test('GeocodeResult takes whole numbers as reals and needs the label and position; region and country may go', () => {
  expect(GeocodeResult.fromJson({ label: 'Leeds', lat: 53, lng: -1.5 })).toEqual(
    new GeocodeResult('Leeds', 53, -1.5, null, null),
  );
  expect(
    GeocodeResult.fromJson({ label: 'Leeds', lat: 53, lng: -1.5, region: 'England', country: 'UK' }),
  ).toEqual(new GeocodeResult('Leeds', 53, -1.5, 'England', 'UK'));
  expect(() => GeocodeResult.fromJson({ label: 'Leeds', lat: 53, lng: -1.5, region: 7 })).toThrow(
    DecodingError,
  );
  expect(() => GeocodeResult.fromJson({ label: 'Leeds', lat: 53 })).toThrow(DecodingError);
  expect(() => GeocodeResult.fromJson({ label: 'Leeds', lat: '53', lng: 1 })).toThrow(DecodingError);
});

describe('LostPet', () => {
  test('reads snake_case photo and address keys and defaults the species', () => {
    const p = LostPet.fromJson({
      id: 'l1',
      name: 'Tom',
      lat: 51,
      lng: -0.1,
      photo_url: 'x.png',
      last_seen_address: 'High St',
      photoUrl: 'ignored.png',
    });
    expect(p).toMatchObject({
      species: 'dog',
      slug: '',
      lat: 51,
      lng: -0.1,
      photoUrl: 'x.png',
      lastSeenAddress: 'High St',
      breed: null,
    });
  });

  test.each([
    ['2024-05-01T10:00:00.000Z', '2024-05-01T10:00:00.000Z'],
    ['not a date', null],
    [42, null],
    [undefined, null],
  ])('lost_at %p gives the time it was lost, or none', (lostAt, iso) => {
    const p = LostPet.fromJson({ id: 'l1', name: 'Tom', lat: 51, lng: 0, lost_at: lostAt });
    expect(p.lostAt?.toISOString() ?? null).toBe(iso);
  });

  test.each([
    ['text lat', { lat: '51.5' }],
    ['missing lng', { lng: undefined }],
    ['a numeric breed', { breed: 1 }],
  ])('fails on %s', (_, extra) => {
    expect(() => LostPet.fromJson({ id: 'l1', name: 'Tom', lat: 51, lng: 0, ...extra })).toThrow(
      DecodingError,
    );
  });
});

describe('SightingOnPet', () => {
  test('a wrapped element takes the pet from "pet" in text form', () => {
    const s = SightingOnPet.fromJson({
      sighting: {
        reporterEmail: 'f@x.y',
        reporter_phone: '0700',
        reporterNote: 'by the park',
        photo_url: 's.jpg',
        status: 'pending',
        sightedAt: '2024-05-01T11:45:10.250Z',
      },
      pet: { id: 7, name: 'Rex' },
    });
    expect(s).toMatchObject({
      petId: '7',
      petName: 'Rex',
      reporterEmail: 'f@x.y',
      reporterPhone: '0700',
      reporterNote: 'by the park',
      photoUrl: 's.jpg',
      status: 'pending',
    });
    expect(s.sightedAt?.toISOString()).toBe('2024-05-01T11:45:10.250Z');
  });

  test('a flat element without a pet gets "Your pet" and no id', () => {
    const s = SightingOnPet.fromJson({ reporter_note: 'seen', sighted_at: '2024-05-01T12:00:00+02:00' });
    expect(s).toMatchObject({ petName: 'Your pet', petId: null, reporterNote: 'seen', status: null });
    expect(s.sightedAt?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
  });

  test.each([
    ['only the snake_case key', { reporter_email: 'snake@x' }, 'snake@x'],
    ['both keys: camelCase wins', { reporterEmail: 'camel@x', reporter_email: 'snake@x' }, 'camel@x'],
    ['a null camelCase key falls back', { reporterEmail: null, reporter_email: 'snake@x' }, 'snake@x'],
  ])('reporterEmail from %s', (_, json, email) => {
    expect(SightingOnPet.fromJson(json).reporterEmail).toBe(email);
  });

  test.each([['not a date'], [12345], [true], ['2024-02-30T10:00:00Z']])(
    'sightedAt %p decodes as no time',
    (when) => {
      expect(SightingOnPet.fromJson({ sightedAt: when }).sightedAt).toBeNull();
    },
  );

  test.each([
    ['numbers', { lat: 51.5, lng: -0.12 }, 51.5, -0.12],
    ['whole numbers', { lat: 51, lng: 0 }, 51, 0],
    ['absent', {}, null, null],
    ['null', { lat: null, lng: null }, null, null],
    ['text', { lat: '51.5', lng: '-0.12' }, null, null],
    ['one of the two', { lat: 51.5, lng: true }, 51.5, null],
  ])('a place given as %s decodes leniently', (_, place, lat, lng) => {
    const s = SightingOnPet.fromJson({
      sighting: { id: 's1', reporterNote: 'x', ...place },
      pet: { id: 'p1' },
    });
    expect([s.lat, s.lng]).toEqual([lat, lng]);
    expect(s).toMatchObject({ id: 's1', reporterNote: 'x', petId: 'p1' });
  });

  test.each([
    ['the app', { source: 'app' }, null, false],
    [
      'the shared page, with a place typed',
      { source: 'page', place: 'By the fountain' },
      'By the fountain',
      true,
    ],
    ['a service that says nothing of it', {}, null, false],
  ])('a sighting from %s', (_, fields, place, fromSharedPage) => {
    const s = SightingOnPet.fromJson({ sighting: { id: 's1', ...fields }, pet: { id: 'p1' } });
    expect([s.place, s.fromSharedPage]).toEqual([place, fromSharedPage]);
  });

  test.each([
    ['a sighting that is not an object', { sighting: 'x' }],
    ['a pet that is not an object', { pet: [1] }],
    ['a numeric note', { reporterNote: 3 }],
    ['a place that is not text', { place: 5 }],
  ])('fails on %s', (_, json) => {
    expect(() => SightingOnPet.fromJson(json)).toThrow(DecodingError);
  });
});

describe('parseIsoDateTime', () => {
  test.each([
    ['2024-05-01T13:45:10Z', '2024-05-01T13:45:10.000Z'],
    ['2024-05-01 13:45:10.5+02:00', '2024-05-01T11:45:10.500Z'],
    ['2024-05-01T13:45:10.123456-0130', '2024-05-01T15:15:10.123Z'],
    ['20240501T134510z', '2024-05-01T13:45:10.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('%s with a zone is that UTC instant', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  test('without a zone it is local time', () => {
    const d = parseIsoDateTime('2024-05-01T13:45:10.007');
    expect([d?.getFullYear(), d?.getMonth(), d?.getDate(), d?.getHours(), d?.getMinutes()]).toEqual([
      2024, 4, 1, 13, 45,
    ]);
    expect([d?.getSeconds(), d?.getMilliseconds()]).toEqual([10, 7]);
  });

  test.each([
    ['2023-02-29T00:00:00Z'],
    ['2024-02-30T10:00:00Z'],
    ['2024-04-31T10:00:00'],
    ['2024-13-01'],
    ['2024-05-01T24:00:00'],
    ['+275760-09-13T00:00:01Z'],
    ['yesterday'],
    [''],
  ])('%p is no date', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
