import WebSocket from 'ws';
import { type RecordedRequest, startRecordingServer } from '../../test/helpers/recording_server';
import { signedUp, startTestServer } from './helpers';

test('with a Gotify server configured, sighting alerts go to its POST /message and not to the built-in feed', async () => {
  let arrived: (r: RecordedRequest) => void = () => {};
  const posted = new Promise<RecordedRequest>((resolve) => {
    arrived = resolve;
  });
  const gotify = await startRecordingServer((req) => {
    arrived(req);
    return { body: { id: 1 } };
  });
  const server = await startTestServer({
    gotify: { url: `${gotify.url}/`, appToken: 'AppTokenFromGotify' },
    streamToken: 'Shared-token-05',
  });
  const local = new WebSocket(`${server.url.replace(/^http/, 'ws')}/stream?token=Shared-token-05`);
  const localFrames: string[] = [];
  local.on('message', (d) => localFrames.push(d.toString()));
  try {
    await new Promise((resolve) => local.once('open', resolve));
    const owner = await signedUp(server.url);
    const pet = (await owner.post('/api/pets', { name: 'Relay' })).body.pet;
    await owner.post(`/api/pets/${pet.id}/lost`, {
      lat: 1,
      lng: 1,
      address: '',
      lastSeenAt: '2024-05-01T10:00:00Z',
    });
    const res = await owner.post('/api/sightings', {
      petId: pet.id,
      lat: 1,
      lng: 1,
      sightedAt: '2024-05-01T11:00:00Z',
    });
    expect(res.status).toBe(201);

    const req = await posted;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/message');
    expect(req.headers['x-gotify-key']).toBe('AppTokenFromGotify');
    expect(req.json()).toEqual({
      title: 'New sighting',
      message: 'Relay was spotted. Open Snoutwise to see where.',
      priority: 8,
      extras: {
        'snoutwise::alert': { userId: owner.userId, petId: pet.id, sightingId: res.body.sightingId },
      },
    });
    expect(localFrames).toEqual([]);
    // The phone reads the Gotify server's feed, so this service hands out no stream tokens of its own.
    expect((await owner.post('/api/push/token')).status).toBe(404);
  } finally {
    local.close();
    await server.dispose();
    await gotify.close();
  }
});

test("a conversation's messages never go to a Gotify server, where every client reads everything", async () => {
  const titles: string[] = [];
  const gotify = await startRecordingServer((req) => {
    titles.push(String((req.json() as { title?: unknown }).title));
    return { body: { id: titles.length } };
  });
  const server = await startTestServer({ gotify: { url: gotify.url, appToken: 'AppTokenFromGotify' } });
  try {
    const owner = await signedUp(server.url);
    const finder = await signedUp(server.url);
    const pet = (await owner.post('/api/pets', { name: 'Quiet' })).body.pet;
    await owner.post(`/api/pets/${pet.id}/lost`, {
      lat: 1,
      lng: 1,
      address: '',
      lastSeenAt: '2024-05-01T10:00:00Z',
    });
    const report = () =>
      finder.post('/api/sightings', { petId: pet.id, lat: 1, lng: 1, sightedAt: new Date().toISOString() });
    const first = await report();
    const sent = await owner.post(`/api/sightings/${first.body.sightingId}/messages`, { text: 'Thank you!' });
    expect(sent.status).toBe(201);
    await report();
    // The second sighting's alert arriving means the message would have arrived before it.
    for (let i = 0; i < 400 && titles.length < 2; i++) await new Promise((r) => setTimeout(r, 5));
    expect(titles).toEqual(['New sighting', 'New sighting']);
  } finally {
    await server.dispose();
    await gotify.close();
  }
});
