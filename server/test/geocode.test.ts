import { Client, signedUp, startTestServer, type TestServer } from './helpers';

let server: TestServer;
let user: Client;
beforeAll(async () => {
  server = await startTestServer();
  user = await signedUp(server.url);
});
afterAll(() => server.dispose());

const search = async (q: string) => {
  const res = await user.get(`/api/geocode?q=${q}`);
  expect(res.status).toBe(200);
  return res.body.results as { label: string; lat: number; lng: number }[];
};

test('London finds London, GB first, with its position, and at most 10 hits', async () => {
  const results = await search('London');
  expect(results.length).toBeLessThanOrEqual(10);
  expect(results[0]).toEqual({ label: 'London, GB', lat: expect.any(Number), lng: expect.any(Number) });
  expect(results[0]!.lat).toBeCloseTo(51.5, 1);
  expect(results[0]!.lng).toBeCloseTo(-0.13, 1);
});

test.each([
  ['an exact name before longer names starting with it', 'paris', 'Paris, FR'],
  ['a prefix', 'manches', 'Manchester, GB'],
  ['any letter case and no accents', 'SAO%20PAULO', 'São Paulo, BR'],
  ['a form-encoded space', 'new+york', 'New York City, US'],
  ['a country after a comma', 'london%2C+ca', 'London, CA'],
])('matches %s', async (_, q, first) => {
  expect((await search(q))[0]?.label).toBe(first);
});

test('places of one name in one country are told apart by region', async () => {
  const labels = (await search('springfield%2C+us')).map((r) => r.label);
  expect(labels.length).toBeGreaterThan(1);
  expect(labels.every((l) => /^Springfield, [A-Z]{2}, US$/.test(l))).toBe(true);
});

test.each(['', 'a', '%20%20', 'zzqqxxnotaplace'])('%p finds nothing', async (q) => {
  expect(await search(q)).toEqual([]);
});

test('a repeated "q" is refused, and searching needs a session', async () => {
  expect((await user.get('/api/geocode?q=a&q=b')).status).toBe(400);
  expect((await new Client(server.url).get('/api/geocode?q=london')).status).toBe(401);
});
