// Lost pets put straight into a store, as registering and marking each one
// lost would leave them, for the benches (and tests) that need many: through
// the store on either backend, or at once in a SQLite file inside a
// better-sqlite3 transaction of the caller's own.
import {
  type Compilable,
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import {
  insertPets,
  type LastSeen,
  markLostQuery,
  type NewPet,
  type NewPetRow,
  newPetRow,
} from '../server/src/http/pets';
import type { Clock } from '../server/src/lib/time';
import { nowIso } from '../server/src/lib/time';
import { type Database, PET_COLUMNS, type Pet, type Species } from '../server/src/store/database';
import type { SqliteFile } from '../server/src/store/sqlite/file';
import type { Store } from '../server/src/store/store';

/** Rows per statement when seeding: well inside both databases' limits on bound values. */
const SEED_BATCH = 500;

export interface SeededPet {
  readonly lat: number;
  readonly lng: number;
  readonly name?: string;
  readonly species?: Species;
  readonly lastSeenAt?: string;
}

/** An owner nobody signs in as, for pets that need one. */
export async function addOwner(store: Store, id: string, email = `${id}@example.com`): Promise<void> {
  await store.db
    .insertInto('users')
    .values({ id, email, name: 'Bench', role: 'owner', password_hash: '-', created_at: nowIso() })
    .execute();
}

/**
 * Puts lost pets of one owner straight into a store, in one transaction, the
 * way registering and marking each one lost would leave them. The owner must
 * exist.
 */
export async function seedLostPets(
  store: Store,
  ownerId: string,
  pets: readonly SeededPet[],
  clock: Clock = Date.now,
): Promise<void> {
  await store.transaction(async (tx) => {
    for (let i = 0; i < pets.length; i += SEED_BATCH) {
      const rows = pets.slice(i, i + SEED_BATCH).map((p, j): NewPetRow => {
        const seen = p.lastSeenAt ?? nowIso(clock);
        return {
          ...newPetRow(clock, ownerId, {
            name: p.name ?? `Pet ${i + j}`,
            species: p.species ?? 'dog',
            breed: null,
            microchipId: null,
            distinctive: null,
            description: null,
            ageYears: null,
            photoUrl: null,
          }),
          status: 'lost',
          last_seen_lat: p.lat,
          last_seen_lng: p.lng,
          last_seen_at: seen,
          lost_at: seen,
        };
      });
      await insertPets(tx.db, rows).execute();
    }
  });
}

// The same store writes compiled for SQLite and run at once on a file: a bench can seed a file inside a
// better-sqlite3 transaction of its own, which takes no awaits.
const sqlite = new Kysely<Database>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

function runIn(file: SqliteFile, query: Compilable): void {
  const { sql, parameters } = query.compile();
  file.prepare(sql).run(...parameters);
}

function petIn(file: SqliteFile, id: string): Pet {
  const { sql, parameters } = sqlite.selectFrom('pets').select(PET_COLUMNS).where('id', '=', id).compile();
  return file.prepare(sql).get(...parameters) as Pet;
}

/** insertPet's write, at once, on a SQLite file opened with openSqliteFile (migrated before). */
export function insertPetInFile(file: SqliteFile, clock: Clock, ownerId: string, p: NewPet): Pet {
  const row = newPetRow(clock, ownerId, p);
  runIn(file, insertPets(sqlite, [row]));
  return petIn(file, row.id);
}

/** markLost's write, at once, on a SQLite file opened with openSqliteFile (migrated before). */
export function markLostInFile(file: SqliteFile, clock: Clock, petId: string, at: LastSeen): Pet {
  runIn(file, markLostQuery(sqlite, clock, petId, at));
  return petIn(file, petId);
}
