import { join } from 'node:path';
import { addOwner, seedLostPets } from '../../bench/seed';
import { nearAnswer } from '../src/http/lost_pets';
import { distanceKm, searchBox } from '../src/lib/geometry';
import { KeptLostPets, LOST_PETS_CAP, type LostPetRow, MAX_KEPT_LOST_PETS } from '../src/store/lost_pets';
import { openStore } from '../src/store/open';
import { openSqliteFile } from '../src/store/sqlite/file';
import { PositionGrid } from '../src/store/sqlite/position_grid';
import type { SqliteStore } from '../src/store/sqlite/store';
import type { Db, Store } from '../src/store/store';
import {
  backendOptions,
  lostPet,
  openStoreOf,
  removeData,
  signedUp,
  sqliteOnly,
  startTestServer,
  statementsOf,
  tempDir,
} from './helpers';

// The search against every lost pet measured one by one, on pets crowded round the awkward places: the
// same answer from the SQLite index boxes and from PostGIS.
let dir: string;
let store: Store;
const pets: { id: string; lat: number; lng: number; lostAt: string }[] = [];

/** A small seeded generator, so a failure can be run again. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CENTRES = [
  { lat: -17.8, lng: 179.9 },
  { lat: 10, lng: -179.99 },
  { lat: 89.7, lng: 0 },
  { lat: -89.9, lng: 120 },
  { lat: 51.5, lng: -0.12 },
];

beforeAll(async () => {
  dir = tempDir();
  store = await openStore(await backendOptions(dir));
  await addOwner(store, 'u');
  const next = random(42);
  await store.transaction(async (tx) => {
    for (let i = 0; i < 4000; i++) {
      const c = CENTRES[i % CENTRES.length]!;
      // Within a degree or so of the centre, wrapped back onto the globe.
      const lat = Math.max(-90, Math.min(90, c.lat + (next() - 0.5) * 2));
      let lng = c.lng + (next() - 0.5) * 4;
      if (lng > 180) lng -= 360;
      if (lng < -180) lng += 360;
      // A few share a place and a time, to pin down the order of ties.
      const lostAt = new Date(Date.UTC(2024, 0, 1) + Math.floor(next() * 50) * 60_000).toISOString();
      const status = i % 7 === 0 ? 'reunited' : 'lost';
      const id = `p${String(i).padStart(5, '0')}`;
      await insert(tx.db, id, status, lat, lng, lostAt);
      if (status === 'lost') pets.push({ id, lat, lng, lostAt });
      if (i % 500 === 0) {
        await insert(tx.db, `${id}b`, 'lost', lat, lng, lostAt);
        pets.push({ id: `${id}b`, lat, lng, lostAt });
      }
    }
  });
}, 30_000);
afterAll(async () => {
  await store.close();
  await removeData(dir);
});

/** A pet of the owner "u", straight into the table. */
function insert(db: Db, id: string, status: 'lost' | 'reunited', lat: number, lng: number, lostAt: string) {
  return db
    .insertInto('pets')
    .values({
      id,
      owner_id: 'u',
      name: 'P',
      species: 'dog',
      status,
      slug: 'p',
      last_seen_lat: lat,
      last_seen_lng: lng,
      lost_at: lostAt,
      created_at: '2024-01-01T00:00:00.000Z',
    })
    .execute();
}

function bruteForce(centre: { lat: number; lng: number }, radiusKm: number) {
  return pets
    .map((p) => ({ p, d: distanceKm(centre, p) }))
    .filter((h) => h.d <= radiusKm)
    .sort(
      (x, y) =>
        x.d - y.d ||
        (x.p.lostAt < y.p.lostAt ? -1 : x.p.lostAt > y.p.lostAt ? 1 : 0) ||
        (x.p.id < y.p.id ? -1 : 1),
    )
    .slice(0, LOST_PETS_CAP)
    .map((h) => h.p.id);
}

test('answers what measuring every lost pet answers, across the meridian, at the poles and where crowded', async () => {
  const next = random(7);
  let capped = 0;
  for (let i = 0; i < 50; i++) {
    const c = CENTRES[i % CENTRES.length]!;
    const centre = {
      lat: Math.max(-90, Math.min(90, c.lat + (next() - 0.5) * 2)),
      lng: ((c.lng + (next() - 0.5) * 2 + 540) % 360) - 180,
    };
    const radius = [0.5, 10, 25, 80, 400][Math.floor(i / CENTRES.length) % 5]!;
    const expected = bruteForce(centre, radius);
    if (expected.length === LOST_PETS_CAP) capped++;
    expect([centre, radius, (await store.lostPetsNear(centre, radius)).map((h) => h.pet.id)]).toEqual([
      centre,
      radius,
      expected,
    ]);
  }
  // The crowded cases did reach the cap, so the widening search was tried.
  expect(capped).toBeGreaterThan(3);
});

test('a radius that covers the globe finds every lost pet, up to the cap', async () => {
  expect((await store.lostPetsNear({ lat: 0, lng: 0 }, 20_050)).map((h) => h.pet.id)).toEqual(
    bruteForce({ lat: 0, lng: 0 }, 20_050),
  );
});

test('where thousands crowd, the nearest 500 still; a pile of pets at one point in the order they were lost', async () => {
  // Round Tokyo: 1,500 pets within a kilometre or two, and 1,100 at one point, more than any box is read
  // whole for at first, so the search narrows its circle (and, at the pile, gives up narrowing).
  const next = random(11);
  await store.transaction(async (tx) => {
    for (let i = 0; i < 2600; i++) {
      const [lat, lng] =
        i < 1500 ? [35.68 + (next() - 0.5) * 0.02, 139.76 + (next() - 0.5) * 0.02] : [35.7, 139.8];
      const lostAt = new Date(Date.UTC(2024, 0, 1) + Math.floor(next() * 20) * 60_000).toISOString();
      const id = `t${String(i).padStart(5, '0')}`;
      await insert(tx.db, id, 'lost', lat, lng, lostAt);
      pets.push({ id, lat, lng, lostAt });
    }
  });
  for (const [centre, radius] of [
    [{ lat: 35.68, lng: 139.76 }, 0.3],
    [{ lat: 35.68, lng: 139.76 }, 25],
    [{ lat: 35.7, lng: 139.8 }, 0.01],
    [{ lat: 35.69, lng: 139.78 }, 400],
  ] as const) {
    const expected = bruteForce(centre, radius);
    expect([centre, radius, (await store.lostPetsNear(centre, radius)).map((h) => h.pet.id)]).toEqual([
      centre,
      radius,
      expected,
    ]);
  }
});

sqliteOnly(
  'what another connection writes to the file is searched next, however much it writes',
  async () => {
    const other = openSqliteFile(join(dir, 'snoutwise.sqlite'));
    const insert = other.prepare(`INSERT INTO pets (id, owner_id, name, species, status, slug, last_seen_lat,
      last_seen_lng, lost_at, created_at) VALUES (?, 'u', ?, 'dog', 'lost', 'p', ?, ?, '2024-01-01T00:00:00.000Z',
      '2024-01-01T00:00:00.000Z')`);
    // Far out at sea, where no other test puts pets.
    const centre = { lat: -40, lng: 60 };
    const found = async () =>
      (await store.lostPetsNear(centre, 50)).map(
        (h) => `${h.pet.id} ${h.pet.name} ${h.distanceKm.toFixed(1)}`,
      );
    try {
      expect(await found()).toEqual([]);
      insert.run('o1', 'Oscar', -40, 60);
      expect(await found()).toEqual(['o1 Oscar 0.0']);
      other.prepare("UPDATE pets SET name = 'Otto', last_seen_lat = -40.1 WHERE id = 'o1'").run();
      expect(await found()).toEqual(['o1 Otto 11.1']);
      // More changes at once than the file keeps a log of, the first of them then gone from it (trimmed
      // here as LOST_PET_CHANGES_KEPT more changes would trim it): every position is read again.
      other.transaction(() => {
        other.prepare("UPDATE pets SET status = 'reunited' WHERE id = 'o1'").run();
        for (let i = 0; i < 10; i++) insert.run(`o2-${i}`, 'Far', 10, 60);
        insert.run('o3', 'Olga', -40.2, 60);
        other
          .prepare('DELETE FROM lost_pet_changes WHERE seq < (SELECT max(seq) FROM lost_pet_changes) - 5')
          .run();
      })();
      expect(await found()).toEqual(['o3 Olga 22.2']);
      const reads = (store as SqliteStore).positionReads;
      await (store as SqliteStore).positionsKept();
      expect((store as SqliteStore).positionReads).toBe(reads + 1);
      expect(await found()).toEqual(['o3 Olga 22.2']);
      other.prepare("DELETE FROM pets WHERE id = 'o3'").run();
      expect(await found()).toEqual([]);
    } finally {
      other.close();
    }
  },
);

const PET: LostPetRow = {
  id: 'p1',
  name: 'Zoë "the brave"',
  species: 'cat',
  slug: 'zoe',
  last_seen_lat: 51.5,
  last_seen_lng: -0.12,
  breed: null,
  photo_url: 'a.jpg',
  last_seen_address: 'Café\nroad',
  last_seen_at: '2024-01-01T00:00:00.000Z',
  lost_at: '2024-01-01T00:00:00.000Z',
};

test.each([0, 0.0004, 0.0005, 0.001, 1.2, 10, 12.3456, 99.99951, 20_049.9999])(
  'an answer %p km away is written as JSON.stringify writes it',
  (km) => {
    const text = nearAnswer(
      [
        { pet: PET, distanceKm: km },
        { pet: { ...PET, id: 'p2' }, distanceKm: km + 1 },
      ],
      false,
    ).toString('utf8');
    const { last_seen_lat, last_seen_lng, ...rest } = PET;
    const json = (id: string, d: number) => ({
      id,
      name: rest.name,
      species: rest.species,
      slug: rest.slug,
      lat: last_seen_lat,
      lng: last_seen_lng,
      breed: rest.breed,
      photo_url: rest.photo_url,
      last_seen_address: rest.last_seen_address,
      last_seen_at: rest.last_seen_at,
      lost_at: rest.lost_at,
      distance_km: Math.round(d * 1000) / 1000,
    });
    expect(text).toBe(JSON.stringify({ pets: [json('p1', km), json('p2', km + 1)], capped: false }));
  },
);

describe('a crowded search', () => {
  // Round a city far from the other tests' pets: 1,200 within a few kilometres.
  const city = { lat: 60, lng: 100 };
  beforeAll(async () => {
    const next = random(5);
    await store.transaction(async (tx) => {
      for (let i = 0; i < 1200; i++) {
        const lat = city.lat + (next() - 0.5) * 0.1;
        const lng = city.lng + (next() - 0.5) * 0.2;
        const lostAt = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
        await insert(tx.db, `c${String(i).padStart(5, '0')}`, 'lost', lat, lng, lostAt);
        pets.push({ id: `c${String(i).padStart(5, '0')}`, lat, lng, lostAt });
      }
    });
  }, 30_000);

  test('hands out the rows it keeps, and reads only the rows of pets that changed', async () => {
    const first = await store.lostPetsNear(city, 25);
    expect(first.map((h) => h.pet.id)).toEqual(bruteForce(city, 25));
    expect(first).toHaveLength(LOST_PETS_CAP);
    await store.db.updateTable('pets').set({ name: 'Renamed' }).where('id', '=', first[0]!.pet.id).execute();
    let again: typeof first = [];
    const statements = await statementsOf(store, async (on) => {
      again = await on.lostPetsNear(city, 25);
    });
    expect(again.map((h) => h.pet.id)).toEqual(first.map((h) => h.pet.id));
    expect(again[0]!.pet.name).toBe('Renamed');
    // The very row objects again (the answer's bytes are kept with them), but the changed one's.
    expect(again.slice(1).every((h, i) => h.pet === first[i + 1]!.pet)).toBe(true);
    if (store.backend === 'postgres') {
      const rowReads = statements.filter((q) => q.sql.includes('"last_seen_address"'));
      expect(rowReads.map((q) => (q.parameters[0] as number[]).length)).toEqual([1]);
    }
  });
});

test('the rows kept make room by least recent use', () => {
  const kept = new KeptLostPets();
  const row = (id: string) => ({ id }) as LostPetRow;
  for (let entry = 1; entry <= MAX_KEPT_LOST_PETS; entry++) kept.keep(entry, row(`p${entry}`));
  expect(kept.get(1)?.id).toBe('p1');
  kept.keep(MAX_KEPT_LOST_PETS + 1, row('new'));
  expect([kept.size, kept.get(1)?.id, kept.get(2), kept.get(MAX_KEPT_LOST_PETS + 1)?.id]).toEqual([
    MAX_KEPT_LOST_PETS,
    'p1',
    undefined,
    'new',
  ]);
});

test('the grid finds every position it holds through any order of moves and removals in one cell', () => {
  const grid = new PositionGrid();
  const next = random(3);
  const held = new Map<number, { lat: number; lng: number }>();
  for (let step = 0; step < 5000; step++) {
    const entry = 1 + Math.floor(next() * 400);
    if (next() < 0.3) {
      grid.remove(entry);
      held.delete(entry);
    } else {
      const at = { lat: 45.01 + next() * 0.08, lng: 7.01 + next() * 0.08 };
      grid.add(entry, at.lat, at.lng);
      held.set(entry, at);
    }
  }
  const centre = { lat: 45.05, lng: 7.05 };
  const found = grid.within(centre, 30, searchBox(centre, 30));
  expect(grid.size).toBe(held.size);
  expect(typeof found === 'number' ? found : [...found.entries].sort((a, b) => a - b)).toEqual(
    [...held.keys()].sort((a, b) => a - b),
  );
});

describe('SQLite positions', () => {
  let own: string;
  beforeEach(() => {
    own = tempDir();
  });
  afterEach(() => removeData(own));

  const place = (i: number) => ({ lat: -30 + (i % 50) * 0.01, lng: 20 + Math.floor(i / 50) * 0.01 });
  /** Lost pets put into the file by a connection of its own, as another process would. */
  function writeOther(n: number, at: (i: number) => { lat: number; lng: number }, prefix: string) {
    const other = openSqliteFile(join(own, 'snoutwise.sqlite'));
    try {
      const put = other.prepare(`INSERT INTO pets (id, owner_id, name, species, status, slug, last_seen_lat,
        last_seen_lng, lost_at, created_at) VALUES (?, 'u', 'P', 'dog', 'lost', 'p', ?, ?, ?, ?)`);
      other.transaction(() => {
        for (let i = 0; i < n; i++) {
          const { lat, lng } = at(i);
          const time = new Date(Date.UTC(2024, 0, 1) + i).toISOString();
          put.run(`${prefix}${i}`, lat, lng, time, time);
        }
      })();
    } finally {
      other.close();
    }
  }
  const ids = async (s: Store, centre: { lat: number; lng: number }, km: number) =>
    (await s.lostPetsNear(centre, km)).map((h) => h.pet.id).sort();

  sqliteOnly('are read in the background at start, while searches read the file', async () => {
    const seeded = (await openStore({ dataDir: own })) as SqliteStore;
    await addOwner(seeded, 'u');
    await seeded.close();
    // The pets searched for last in the file, so that positions read only in part would miss them.
    writeOther(6000, (i) => (i < 5990 ? place(i) : { lat: 10, lng: 10 + (i - 5990) / 1e5 }), 'p');
    const s = (await openStore({ dataDir: own })) as SqliteStore;
    try {
      expect(s.positionsHeld).toBe(false);
      const expected = Array.from({ length: 10 }, (_, i) => `p${5990 + i}`).sort();
      expect(await ids(s, { lat: 10, lng: 10 }, 5)).toEqual(expected);
      expect(s.positionsHeld).toBe(false);
      await s.positionsKept();
      expect(await ids(s, { lat: 10, lng: 10 }, 5)).toEqual(expected);
      expect(s.positionReads).toBe(1);
    } finally {
      await s.close();
    }
  });

  sqliteOnly(
    'keep in step with thousands of changes at once without reading every position again',
    async () => {
      const s = (await openStore({ dataDir: own })) as SqliteStore;
      try {
        await addOwner(s, 'u');
        await s.positionsKept();
        expect(await ids(s, { lat: -30, lng: 20 }, 50)).toEqual([]);
        writeOther(2500, place, 'q');
        const all = Array.from({ length: 2500 }, (_, i) => `q${i}`);
        const near = all.filter((_, i) => distanceKm({ lat: -30, lng: 20 }, place(i)) <= 1).sort();
        expect(await ids(s, { lat: -30, lng: 20 }, 1)).toEqual(near);
        await s.positionsKept();
        expect(await ids(s, { lat: -30, lng: 20 }, 1)).toEqual(near);
        expect(s.positionReads).toBe(1);
      } finally {
        await s.close();
      }
    },
  );
});

test('an answer that holds as many pets as an answer may says it is capped', async () => {
  const server = await startTestServer();
  try {
    const owner = await signedUp(server.url);
    const seeding = await openStoreOf(server);
    try {
      await seedLostPets(
        seeding,
        owner.userId,
        Array.from({ length: LOST_PETS_CAP + 1 }, (_, i) => ({ lat: -45 + i * 1e-4, lng: 170 })),
      );
    } finally {
      await seeding.close();
    }
    await lostPet(owner, 'Alone', 45, -170);
    const answer = async (query: string) => {
      const { pets: found, capped } = (await owner.get(`/api/lost-pets${query}`)).body;
      return [found.length, capped];
    };
    expect(await answer('?near=-45,170&radius=100')).toEqual([LOST_PETS_CAP, true]);
    const within = Array.from({ length: LOST_PETS_CAP + 1 }, (_, i) => i).filter(
      (i) => distanceKm({ lat: -45, lng: 170 }, { lat: -45 + i * 1e-4, lng: 170 }) <= 0.5,
    ).length;
    expect(await answer('?near=-45,170&radius=0.5')).toEqual([within, false]);
    expect(await answer('?near=45,-170&radius=10')).toEqual([1, false]);
    expect(await answer('')).toEqual([LOST_PETS_CAP, true]);
  } finally {
    await server.dispose();
  }
});
