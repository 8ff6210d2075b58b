// The phone database: replaceCache of 1,000 rows through AppDb against the
// same rows put in by a bare better-sqlite3 transaction.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDb, CachedLostPetsCompanion } from '../src/db/app_db';
import { openBetterSqlite } from '../src/db/better_sqlite_driver';
import { type Bench, describePaired, paired, timed } from './harness';
import { scratchDir } from './scratch';

const ROWS = 1000;
// Replacements per round, each a turn of its own.
const REPEATS = 20;

export const CACHE_INSERT =
  'INSERT INTO "cached_lost_pets" ("id", "name", "species", "breed", "photo_url", "last_seen_address", "lat", "lng", "cached_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

const pets = (n: number, at: Date) =>
  Array.from({ length: n }, (_, i) => ({
    id: `pet-${i}`,
    name: `Pet ${i}`,
    species: 'dog',
    breed: i % 2 ? 'collie' : null,
    photoUrl: null,
    lastSeenAddress: 'Somewhere',
    lat: 51.5 + i / 1e4,
    lng: -0.12 - i / 1e4,
    cachedAt: at,
  }));

export const storeBench: Bench = {
  name: 'store',
  async run(options) {
    const dir = scratchDir('store');
    const rows = pets(ROWS, new Date());
    // The map screen builds new partial rows for each list it gets, so building them is part of the work.
    const db = new AppDb(() => openBetterSqlite(join(dir, 'app.sqlite')));
    await db.readCache();

    // The bare side gets a file of its own with the same table.
    const bare = new Database(join(dir, 'bare.sqlite'));
    bare.exec(db.cachedLostPets.createStatement);
    const clear = bare.prepare('DELETE FROM "cached_lost_pets" WHERE 1;');
    const insert = bare.prepare(CACHE_INSERT);
    const replace = bare.transaction(() => {
      clear.run();
      for (const r of rows) {
        insert.run(
          r.id,
          r.name,
          r.species,
          r.breed,
          r.photoUrl,
          r.lastSeenAddress,
          r.lat,
          r.lng,
          Math.trunc(r.cachedAt.getTime() / 1000),
        );
      }
    });

    const result = await paired(
      options,
      timed(() => db.replaceCache(rows.map((r) => new CachedLostPetsCompanion(r)))),
      timed(() => replace()),
      REPEATS,
    );
    await db.close();
    bare.close();
    const check = new AppDb(() => openBetterSqlite(join(dir, 'app.sqlite')));
    const left = (await check.readCache()).length;
    await check.close();
    if (left !== ROWS) throw new Error(`replaceCache left ${left} rows, not ${ROWS}`);
    return [
      {
        bench: `replaceCache, ${ROWS.toLocaleString('en')} rows`,
        baseline: 'bare better-sqlite3 transaction',
        ratios: result.ratios,
        budget: 1.1,
        detail: `${describePaired(result, 'ms')} for ${REPEATS} replacements`,
      },
    ];
  },
};
