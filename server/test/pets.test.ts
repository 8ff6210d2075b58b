import { Client, signedUp, startTestServer, type TestServer, uploadPhoto } from './helpers';

let server: TestServer;
let owner: Awaited<ReturnType<typeof signedUp>>;
let other: Awaited<ReturnType<typeof signedUp>>;
beforeAll(async () => {
  server = await startTestServer();
  owner = await signedUp(server.url, 'Owner');
  other = await signedUp(server.url, 'Other');
});
afterAll(() => server.dispose());

const createPet = async (client: Client, body: Record<string, unknown>) => {
  const res = await client.post('/api/pets', body);
  if (res.status !== 201) throw new Error(`create failed: ${res.status} ${res.text}`);
  return res.body.pet;
};

describe('registering and reading pets', () => {
  test('a new pet comes back as a full camelCase object, with null for what was not given', async () => {
    const res = await owner.post('/api/pets', { name: '  Rex ', species: 'dog' });
    expect(res.status).toBe(201);
    expect(res.body.pet).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9_-]+$/),
      name: 'Rex',
      species: 'dog',
      status: 'safe',
      slug: expect.stringMatching(/^rex-[0-9a-f]{6}$/),
      breed: null,
      microchipId: null,
      photoUrl: null,
      description: null,
      distinctive: null,
      lastSeenAddress: null,
      ageYears: null,
      lastSeenLat: null,
      lastSeenLng: null,
      lastSeenAt: null,
    });
    const got = await owner.get(`/api/pets/${res.body.pet.id}`);
    expect(got).toMatchObject({ status: 200, body: { pet: res.body.pet } });
  });

  test('keeps every optional field, takes "dog" as the default species and lists newest first', async () => {
    const c = await signedUp(server.url);
    const photo = (await uploadPhoto(c)).body.path;
    const first = await createPet(c, { name: 'Mia', species: 'cat' });
    const second = await createPet(c, {
      name: 'Bolt',
      breed: 'Whippet',
      microchipId: '985112345678901',
      distinctive: 'Scar on the left ear',
      description: 'Friendly',
      ageYears: 3,
      photoUrl: photo,
    });
    expect(second).toMatchObject({
      species: 'dog',
      breed: 'Whippet',
      microchipId: '985112345678901',
      distinctive: 'Scar on the left ear',
      description: 'Friendly',
      ageYears: 3,
      photoUrl: photo,
    });
    const list = await c.get('/api/pets');
    expect(list.body.pets.map((p: { id: string }) => p.id)).toEqual([second.id, first.id]);
  });

  test.each([
    ['no name', { species: 'dog' }, "Enter the pet's name."],
    ['a blank name', { name: '  ' }, "Enter the pet's name."],
    ['a number as the name', { name: 7 }, "The pet's name must be text."],
    ['an unknown species', { name: 'Rex', species: 'horse' }, 'The species must be dog, cat or other.'],
    [
      'a 14-digit microchip',
      { name: 'Rex', microchipId: '98511234567890' },
      'The microchip number must be 15 digits or 10 hexadecimal characters.',
    ],
    [
      'a non-hex 10-character microchip',
      { name: 'Rex', microchipId: '12345ABCDG' },
      'The microchip number must be 15 digits or 10 hexadecimal characters.',
    ],
    [
      'a fractional age',
      { name: 'Rex', ageYears: 3.5 },
      'The age must be a whole number of years from 0 to 60.',
    ],
    [
      'an age given as text',
      { name: 'Rex', ageYears: '3' },
      'The age must be a whole number of years from 0 to 60.',
    ],
    [
      'a photo nobody uploaded',
      { name: 'Rex', photoUrl: 'AAAAAAAAAAAAAAAAAAAAAA.png' },
      'The photo must be one you uploaded.',
    ],
  ])('refuses %s with 400 and stores nothing', async (_, body, error) => {
    const c = await signedUp(server.url);
    expect(await c.post('/api/pets', body)).toMatchObject({ status: 400, body: { error } });
    expect((await c.get('/api/pets')).body.pets).toEqual([]);
  });

  test('accepts a 10-character hexadecimal microchip', async () => {
    expect((await createPet(owner, { name: 'Hexy', microchipId: '0A1b2C3d4E' })).microchipId).toBe(
      '0A1b2C3d4E',
    );
  });

  test('refuses a photo uploaded by another account', async () => {
    const theirs = (await uploadPhoto(other)).body.path;
    expect(await owner.post('/api/pets', { name: 'Rex', photoUrl: theirs })).toMatchObject({
      status: 400,
      body: { error: 'The photo must be one you uploaded.' },
    });
  });
});

describe('lost and reunited', () => {
  test('marking lost stores the place and time; reuniting needs a lost pet', async () => {
    const pet = await createPet(owner, { name: 'Scout' });
    const early = await owner.post(`/api/pets/${pet.id}/reunite`);
    expect(early).toMatchObject({ status: 409, body: { error: 'Scout is not marked lost.' } });

    const lost = await owner.post(`/api/pets/${pet.id}/lost`, {
      lat: 51.5,
      lng: -0.12,
      address: '',
      lastSeenAt: '2024-05-01T13:45:10.123456+02:00',
    });
    expect(lost.status).toBe(200);
    expect(lost.body.pet).toMatchObject({
      status: 'lost',
      lastSeenLat: 51.5,
      lastSeenLng: -0.12,
      lastSeenAddress: null,
      lastSeenAt: '2024-05-01T11:45:10.123Z',
    });

    const back = await owner.request('POST', `/api/pets/${pet.id}/reunite`, {
      // Some clients label an empty POST as JSON.
      headers: { 'content-type': 'application/json' },
    });
    expect(back.status).toBe(200);
    expect((await owner.get(`/api/pets/${pet.id}`)).body.pet.status).toBe('reunited');
  });

  test.each([
    ['a latitude beyond 90', { lat: 91, lng: 0, address: 'x', lastSeenAt: '2024-05-01T10:00:00Z' }],
    ['a longitude given as text', { lat: 51, lng: '-0.1', address: 'x', lastSeenAt: '2024-05-01T10:00:00Z' }],
    ['no position', { address: 'x', lastSeenAt: '2024-05-01T10:00:00Z' }],
    ['a time that is not a date', { lat: 51, lng: 0, address: 'x', lastSeenAt: 'yesterday' }],
    ['a time without a zone', { lat: 51, lng: 0, address: 'x', lastSeenAt: '2024-05-01T10:00:00' }],
    ['an impossible date', { lat: 51, lng: 0, address: 'x', lastSeenAt: '2024-13-45T10:00:00Z' }],
    ['30 February', { lat: 51, lng: 0, address: 'x', lastSeenAt: '2024-02-30T10:00:00Z' }],
  ])('refuses to mark lost with %s and leaves the pet as it was', async (_, body) => {
    const pet = await createPet(owner, { name: 'Steady' });
    const res = await owner.post(`/api/pets/${pet.id}/lost`, body);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    expect((await owner.get(`/api/pets/${pet.id}`)).body.pet.status).toBe('safe');
  });
});

describe('only the owner reaches a pet', () => {
  test('another account gets 404 for reading or changing it, and never sees it listed', async () => {
    const pet = await createPet(owner, { name: 'Private' });
    const lostBody = { lat: 1, lng: 1, address: '', lastSeenAt: '2024-05-01T10:00:00.000Z' };
    for (const res of [
      await other.get(`/api/pets/${pet.id}`),
      await other.post(`/api/pets/${pet.id}/lost`, lostBody),
      await other.post(`/api/pets/${pet.id}/reunite`),
    ]) {
      expect(res).toMatchObject({ status: 404, body: { error: 'No such pet.' } });
    }
    expect((await other.get('/api/pets')).body.pets.some((p: { id: string }) => p.id === pet.id)).toBe(false);
    expect((await owner.get(`/api/pets/${pet.id}`)).body.pet.status).toBe('safe');
  });

  test.each([
    ['GET', '/api/pets'],
    ['GET', '/api/pets/p_x'],
    ['POST', '/api/pets'],
    ['POST', '/api/pets/p_x/lost'],
    ['POST', '/api/pets/p_x/reunite'],
    ['GET', '/api/lost-pets?near=north&near=south'],
  ])('%s %s without a session answers 401, whatever else the request holds', async (method, path) => {
    const res = await new Client(server.url).request(
      method,
      path,
      method === 'POST' ? { json: { name: 7, lat: 'north' } } : {},
    );
    expect(res).toMatchObject({ status: 401, body: { error: 'Please sign in first.' } });
  });

  test.each(['p_doesnotexist', 'p_%00'])('an unknown id (%s) answers 404', async (id) => {
    expect(await owner.get(`/api/pets/${id}`)).toMatchObject({
      status: 404,
      body: { error: 'No such pet.' },
    });
  });
});

describe('changing and deleting a pet', () => {
  test('a change sets the fields given, clears those given as null or blank, and keeps the rest', async () => {
    const c = await signedUp(server.url);
    const photo = (await uploadPhoto(c)).body.path;
    const pet = await createPet(c, {
      name: 'Rex',
      breed: 'Collie',
      microchipId: '985112345678901',
      distinctive: 'White tip on the tail',
      photoUrl: photo,
    });
    const res = await c.request('PATCH', `/api/pets/${pet.id}`, {
      json: { name: ' Rexy ', species: 'other', breed: null, distinctive: '  ', microchipId: '0A1B2C3D4E' },
    });
    expect(res.status).toBe(200);
    expect(res.body.pet).toEqual({
      ...pet,
      name: 'Rexy',
      species: 'other',
      breed: null,
      distinctive: null,
      microchipId: '0A1B2C3D4E',
    });
    expect((await c.get(`/api/pets/${pet.id}`)).body.pet).toEqual(res.body.pet);
    const unchanged = await c.request('PATCH', `/api/pets/${pet.id}`, { json: {} });
    expect(unchanged.body.pet).toEqual(res.body.pet);
    const noPhoto = await c.request('PATCH', `/api/pets/${pet.id}`, { json: { photoUrl: null } });
    expect(noPhoto.body.pet.photoUrl).toBeNull();
  });

  test.each([
    ['a blank name', { name: ' ' }, "Enter the pet's name."],
    ['an unknown species', { species: 'horse' }, 'The species must be dog, cat or other.'],
    [
      'a short microchip',
      { microchipId: '123' },
      'The microchip number must be 15 digits or 10 hexadecimal characters.',
    ],
    ['a long breed', { breed: 'x'.repeat(61) }, 'The breed must be at most 60 characters.'],
    ['a photo of another account', 'theirs', 'The photo must be one you uploaded.'],
  ])(
    'a change with %s is refused as registering refuses it, and changes nothing',
    async (_, given, error) => {
      const pet = await createPet(owner, { name: 'Firm', breed: 'Beagle' });
      const body = given === 'theirs' ? { photoUrl: (await uploadPhoto(other)).body.path } : given;
      expect(await owner.request('PATCH', `/api/pets/${pet.id}`, { json: body })).toMatchObject({
        status: 400,
        body: { error },
      });
      expect((await owner.get(`/api/pets/${pet.id}`)).body.pet).toEqual(pet);
    },
  );

  test('a deleted pet is gone with its sightings; a lost one is refused until reunited', async () => {
    const c = await signedUp(server.url);
    const pet = await createPet(c, { name: 'Milo' });
    await c.post(`/api/pets/${pet.id}/lost`, {
      lat: 51.5,
      lng: -0.12,
      address: 'Park',
      lastSeenAt: new Date().toISOString(),
    });
    const finder = await signedUp(server.url);
    const seen = { petId: pet.id, lat: 51.5, lng: -0.12, sightedAt: new Date().toISOString() };
    expect((await finder.post('/api/sightings', seen)).status).toBe(201);

    const refused = await c.request('DELETE', `/api/pets/${pet.id}`);
    expect(refused).toMatchObject({
      status: 409,
      body: { error: 'Milo is marked lost. Mark Milo reunited before deleting.' },
    });
    expect((await c.get('/api/sightings/mine')).body.items).toHaveLength(1);

    await c.post(`/api/pets/${pet.id}/reunite`);
    const gone = await c.request('DELETE', `/api/pets/${pet.id}`);
    expect(gone.status).toBe(204);
    expect(gone.text).toBe('');
    expect(await c.get(`/api/pets/${pet.id}`)).toMatchObject({ status: 404 });
    expect((await c.get('/api/pets')).body.pets).toEqual([]);
    expect((await c.get('/api/sightings/mine')).body.items).toEqual([]);
    expect((await c.request('DELETE', `/api/pets/${pet.id}`)).status).toBe(404);
  });

  test('another account gets 404 for changing or deleting it, and the pet stays', async () => {
    const pet = await createPet(owner, { name: 'Mine' });
    for (const res of [
      await other.request('PATCH', `/api/pets/${pet.id}`, { json: { name: 'Theirs' } }),
      await other.request('DELETE', `/api/pets/${pet.id}`),
    ]) {
      expect(res).toMatchObject({ status: 404, body: { error: 'No such pet.' } });
    }
    expect((await owner.get(`/api/pets/${pet.id}`)).body.pet).toEqual(pet);
  });

  test.each([
    ['PATCH', { json: { name: 'X' } }],
    ['DELETE', {}],
  ])('%s without a session answers 401', async (method, init) => {
    const pet = await createPet(owner, { name: 'Guarded' });
    expect(await new Client(server.url).request(method, `/api/pets/${pet.id}`, init)).toMatchObject({
      status: 401,
      body: { error: 'Please sign in first.' },
    });
  });
});
