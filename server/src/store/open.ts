// Opens the store a service's options name: the SQLite file in its data
// directory, or the PostgreSQL database of a URL. Kept apart from the
// interface (store.ts), which neither implementation then depends on twice.
import { openPgStore } from './pg/store';
import { openSqliteStore } from './sqlite/store';
import type { Store } from './store';

export interface StoreOptions {
  /** The data directory: the SQLite file and photos live there without a database URL. */
  readonly dataDir: string;
  /** postgres://… of a database with PostGIS; without it the SQLite file is used. */
  readonly databaseUrl?: string;
  readonly log?: (line: string) => void;
}

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

/** Opens (creating and migrating) the store the options name. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const log = options.log ?? (() => {});
  if (options.databaseUrl !== undefined) {
    if (!POSTGRES_URL.test(options.databaseUrl)) {
      throw new Error('The database URL must be a postgres:// address.');
    }
    return openPgStore(options.databaseUrl, log);
  }
  return openSqliteStore(options.dataDir, log);
}
