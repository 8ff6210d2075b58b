// Place search: the bundled place list, and the relay to a Photon- or
// Nominatim-compatible geocoder, which a stand-in server plays here.
import { type RecordingServer, type Reply, startRecordingServer } from '../../test/helpers/recording_server';
import { Client, manualClock, signedUp, startTestServer, type TestServer } from './helpers';

interface Hit {
  label: string;
  lat: number;
  lng: number;
  region: string | null;
  country: string | null;
}

const search = async (user: Client, query: string): Promise<Hit[]> => {
  const res = await user.get(`/api/geocode?${query}`);
  expect(res.status).toBe(200);
  return res.body.results;
};

describe('the place list', () => {
  let server: TestServer;
  let user: Client;
  beforeAll(async () => {
    server = await startTestServer();
    user = await signedUp(server.url);
  });
  afterAll(() => server.dispose());

  test('London finds London, England first, with its position, region and country, and at most 10 hits', async () => {
    const results = await search(user, 'q=London');
    expect(results.length).toBeLessThanOrEqual(10);
    expect(results[0]).toEqual({
      label: 'London, England, United Kingdom',
      lat: expect.any(Number),
      lng: expect.any(Number),
      region: 'England',
      country: 'United Kingdom',
    });
    expect(results[0]!.lat).toBeCloseTo(51.5, 1);
    expect(results[0]!.lng).toBeCloseTo(-0.13, 1);
  });

  test.each([
    ['an exact name before longer names starting with it', 'q=paris', 'Paris, France'],
    ['a prefix', 'q=manches', 'Manchester, England, United Kingdom'],
    ['any letter case and no accents', 'q=SAO%20PAULO', 'São Paulo, Brazil'],
    ['a form-encoded space', 'q=new+york', 'New York City, NY, United States'],
    ['a country code after a comma', 'q=london%2C+ca', 'London, Canada'],
    ['a country name after a comma', 'q=london%2C+united+states', 'London, OH, United States'],
    ['a place near the user before a larger one far away', 'q=london&near=42.98,-81.25', 'London, Canada'],
    ['the larger place when both are far', 'q=london&near=-33.9,151.2', 'London, England, United Kingdom'],
  ])('matches %s', async (_, query, first) => {
    expect((await search(user, query))[0]?.label).toBe(first);
  });

  test('places of one name in one country are told apart by their region', async () => {
    const hits = await search(user, 'q=springfield%2C+us');
    expect(hits.length).toBeGreaterThan(1);
    expect(hits.every((h) => /^Springfield, [A-Z]{2}, United States$/.test(h.label))).toBe(true);
    expect(new Set(hits.map((h) => h.region)).size).toBe(hits.length);
  });

  test.each(['', 'q=', 'q=a', 'q=%20%20', 'q=zzqqxxnotaplace'])('%p finds nothing', async (query) => {
    expect(await search(user, query)).toEqual([]);
  });

  test('the name of a point is the nearest place of the list', async () => {
    const res = await user.get('/api/geocode/reverse?at=51.5033,-0.1195');
    expect(res.body).toEqual({
      place: {
        label: 'London, England, United Kingdom',
        lat: expect.any(Number),
        lng: expect.any(Number),
        region: 'England',
        country: 'United Kingdom',
      },
    });
  });

  test.each([
    ['a repeated "q"', '/api/geocode?q=a&q=b', 'Give "q" only once.'],
    ['a malformed bias', '/api/geocode?q=london&near=north', '"near" must be a latitude and a longitude'],
    ['a bias off the globe', '/api/geocode?q=london&near=95,0', 'The latitude must be between -90 and 90.'],
    ['a point without "at"', '/api/geocode/reverse', '"at" must be a latitude and a longitude'],
    ['a malformed point', '/api/geocode/reverse?at=1;2', '"at" must be a latitude and a longitude'],
  ])('%s is refused', async (_, path, text) => {
    const res = await user.get(path);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(text);
  });

  test('searching needs a session', async () => {
    const anonymous = new Client(server.url);
    expect((await anonymous.get('/api/geocode?q=london')).status).toBe(401);
    expect((await anonymous.get('/api/geocode/reverse?at=51.5,-0.12')).status).toBe(401);
  });
});

/** A Photon answer of one street, as photon.komoot.io gives it. */
const bakerStreet = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-0.1585, 51.5237] },
      properties: {
        name: 'Baker Street',
        street: 'Baker Street',
        housenumber: '221B',
        postcode: 'NW1 6XE',
        city: 'London',
        state: 'England',
        country: 'United Kingdom',
        countrycode: 'GB',
        type: 'house',
      },
    },
    // The same place twice, and one without a position: said once, and left out.
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-0.1585, 51.5237] },
      properties: {
        name: 'Baker Street',
        street: 'Baker Street',
        housenumber: '221B',
        postcode: 'NW1 6XE',
        city: 'London',
        state: 'England',
        country: 'United Kingdom',
      },
    },
    { type: 'Feature', geometry: { type: 'Point', coordinates: [] }, properties: { name: 'Nowhere' } },
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-0.1576, 51.5226] },
      properties: { name: 'Baker Street', city: 'London', countrycode: 'GB', type: 'street' },
    },
  ],
};

/** Nominatim's jsonv2 answer with address details: numbers as text. */
const nominatimPostcode = [
  {
    lat: '51.5237',
    lon: '-0.1585',
    name: '',
    display_name: 'NW1 6XE, London, England, United Kingdom',
    address: {
      postcode: 'NW1 6XE',
      city: 'London',
      state: 'England',
      country: 'United Kingdom',
      country_code: 'gb',
    },
  },
];

describe('the relay to a geocoder', () => {
  let geocoder: RecordingServer;
  let answer: (path: string) => Reply;
  let server: TestServer;
  let user: Client & { userId: string };
  const clock = manualClock(Date.now());

  beforeAll(async () => {
    geocoder = await startRecordingServer((req) => answer(req.path));
    server = await startTestServer({ geocoderUrl: `${geocoder.url}/api?key=k1`, clock });
    user = await signedUp(server.url);
  });
  afterAll(async () => {
    await server.dispose();
    await geocoder.close();
  });
  beforeEach(() => {
    answer = (path) => (path === '/api' ? { body: bakerStreet } : { status: 404 });
    geocoder.requests.length = 0;
  });

  const asked = () =>
    geocoder.requests.map((r) => ({ path: r.path, query: Object.fromEntries(new URLSearchParams(r.query)) }));

  test('a street search goes to the geocoder with the user position as bias; the answer is its places', async () => {
    expect(await search(user, 'q=221b+Baker+Street&near=51.5074,-0.1278')).toEqual([
      {
        label: '221B Baker Street, London, NW1 6XE, England, United Kingdom',
        lat: 51.5237,
        lng: -0.1585,
        region: 'England',
        country: 'United Kingdom',
      },
      {
        label: 'Baker Street, London, United Kingdom',
        lat: 51.5226,
        lng: -0.1576,
        region: null,
        country: 'United Kingdom',
      },
    ]);
    expect(asked()).toEqual([
      {
        path: '/api',
        query: { key: 'k1', q: '221b Baker Street', limit: '10', lat: '51.5074', lon: '-0.1278' },
      },
    ]);
    expect(geocoder.requests[0]!.headers['user-agent']).toBe('Snoutwise reference service');
  });

  test('the same search is answered from the cache for ten minutes, then asked again', async () => {
    await search(user, 'q=Baker+Street+cached');
    clock.advance(9 * 60_000);
    // The text is compared as typed but for case and spaces around it.
    await search(user, 'q=%20baker+street+CACHED');
    expect(asked()).toHaveLength(1);
    // A bias a kilometre away is another search.
    await search(user, 'q=Baker+Street+cached&near=51.52,-0.15');
    expect(asked()).toHaveLength(2);
    clock.advance(2 * 60_000);
    await search(user, 'q=Baker+Street+cached');
    expect(asked()).toHaveLength(3);
  });

  test.each<[string, Reply | 'unreachable']>([
    ['fails', { status: 503, body: 'down' }],
    ['answers with something that is not JSON', { body: 'hello' }],
    ['answers JSON that holds no places', { body: { results: [] } }],
    ['finds nothing', { body: { type: 'FeatureCollection', features: [] } }],
    ['cannot be reached', 'unreachable'],
  ])('when the geocoder %s, the place list answers', async (_what, reply) => {
    answer = () => (reply === 'unreachable' ? { status: 500 } : reply);
    let s = server;
    if (reply === 'unreachable') {
      // A port nothing listens on any more.
      const gone = await startRecordingServer();
      await gone.close();
      s = await startTestServer({ geocoderUrl: `${gone.url}/api` });
    }
    try {
      const c = await signedUp(s.url);
      const hits = await search(c, 'q=London&near=51.5,-0.12');
      expect(hits[0]?.label).toBe('London, England, United Kingdom');
    } finally {
      if (s !== server) await s.dispose();
    }
  });

  test("a pinned point is named by the geocoder's reverse lookup, else by the nearest place of the list", async () => {
    answer = (path) =>
      path === '/reverse'
        ? { body: { type: 'FeatureCollection', features: [bakerStreet.features[3]] } }
        : { status: 404 };
    const named = await user.get('/api/geocode/reverse?at=51.5226,-0.1576');
    expect(named.body.place.label).toBe('Baker Street, London, United Kingdom');
    expect(asked()).toEqual([
      { path: '/reverse', query: { key: 'k1', lat: '51.5226', lon: '-0.1576', limit: '1' } },
    ]);

    answer = () => ({ status: 500 });
    const fallback = await user.get('/api/geocode/reverse?at=51.5033,-0.1195');
    expect(fallback.body.place.label).toBe('London, England, United Kingdom');
  });

  test('a Nominatim geocoder is asked in its own terms, with a preferred box around the user', async () => {
    const nominatim = await startRecordingServer((req) =>
      req.path === '/search' ? { body: nominatimPostcode } : { body: { error: 'Unable to geocode' } },
    );
    const s = await startTestServer({ geocoderUrl: `${nominatim.url}/search` });
    try {
      const c = await signedUp(s.url);
      expect(await search(c, 'q=NW1+6XE&near=51.5,-0.1')).toEqual([
        {
          label: 'London, NW1 6XE, England, United Kingdom',
          lat: 51.5237,
          lng: -0.1585,
          region: 'England',
          country: 'United Kingdom',
        },
      ]);
      const [first] = nominatim.requests;
      expect(Object.fromEntries(new URLSearchParams(first!.query))).toEqual({
        q: 'NW1 6XE',
        limit: '10',
        format: 'jsonv2',
        addressdetails: '1',
        viewbox: '-0.6,52,0.4,51',
        bounded: '0',
      });
      // Nothing known at a point: the place list names it.
      const named = await c.get('/api/geocode/reverse?at=51.5033,-0.1195');
      expect(named.body.place.label).toBe('London, England, United Kingdom');
      expect(nominatim.requests[1]!.path).toBe('/reverse');
    } finally {
      await s.dispose();
      await nominatim.close();
    }
  });

  test('searches are limited per account and per address', async () => {
    const s = await startTestServer({
      geocoderUrl: `${geocoder.url}/api`,
      geocodeRateLimit: { max: 2, timeWindowMs: 60_000 },
      geocodeAddressRateLimit: { max: 3, timeWindowMs: 60_000 },
    });
    try {
      const [a, b] = [await signedUp(s.url), await signedUp(s.url)];
      const statuses = async (c: Client, n: number) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push((await c.get(`/api/geocode?q=street${i}`)).status);
        return out;
      };
      expect(await statuses(a, 3)).toEqual([200, 200, 429]);
      const over = await b.get('/api/geocode/reverse?at=51.5,-0.12');
      // b's first, but the address's fourth.
      expect(over.status).toBe(429);
      expect(over.body).toEqual({ error: 'Too many searches — try again in a minute.' });
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await s.dispose();
    }
  });

  test.each(['ftp://geocoder.example/api', 'not an address'])(
    'a geocoder address %p stops the start',
    async (url) => {
      await expect(startTestServer({ geocoderUrl: url })).rejects.toThrow(
        'The geocoder address must be an http or https address',
      );
    },
  );
});
