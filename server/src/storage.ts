// The service's storage, as the routes see it: one asynchronous interface with
// two implementations, an embedded SQLite file (sqlite_store.ts) and a shared
// PostgreSQL database with PostGIS (pg_store.ts). The routes write plain SQL
// that both run, with "?" for every value; what the two do differently (the
// schema, the radius search, where photo bytes live, locks and notifications
// between instances) is each implementation's own.
import type { Readable } from 'node:stream';
import type { LostPetHit, Point } from './geo';
import { openPgStore } from './pg_store';
import { openSqliteStore } from './sqlite_store';

export type Params = readonly unknown[];

/** Statements: "?" placeholders, each value bound, none ever pasted into the text. */
export interface Sql {
  all<T>(text: string, params?: Params): Promise<T[]>;
  get<T>(text: string, params?: Params): Promise<T | undefined>;
  /** Yields how many rows the statement changed. */
  run(text: string, params?: Params): Promise<number>;
}

/** A transaction's statements, and what only a transaction holds. */
export interface Tx extends Sql {
  /**
   * Waits for, and then holds to the end of the transaction, the lock of this
   * name, which every instance on the database shares: work done under one name
   * is done one at a time, whichever instance does it.
   */
  lock(name: string): Promise<void>;
  /** Tells every instance's listeners on the channel, once the transaction commits. */
  notify(channel: string, payload: string): Promise<void>;
}

export interface PhotoBytes {
  /** Keeps the bytes of the photo the transaction records. */
  put(tx: Tx, name: string, data: Uint8Array): Promise<void>;
  /** Whether the bytes of a recorded photo are there (files can go missing). */
  has(name: string): Promise<boolean>;
  read(name: string): Promise<{ size: number; body: Buffer | Readable } | null>;
  /** Removes the bytes of photos whose records were deleted. */
  removed(names: readonly string[]): Promise<void>;
}

export type Listeners = Readonly<Record<string, (payload: string) => void>>;

export interface Store extends Sql {
  readonly backend: 'sqlite' | 'postgres';
  /**
   * Runs the work in one transaction, committed when it ends and rolled back
   * when it throws. Statements outside it never see its work half done.
   */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** Tells every instance's listeners on the channel, this instance's too. */
  notify(channel: string, payload: string): Promise<void>;
  /** The largest payload notify carries, in bytes of UTF-8. */
  readonly maxNotifyBytes: number;
  /**
   * Calls the listener of a channel with each payload notified on it, on any
   * instance, in the order they were sent. `interrupted` is called when the
   * link that carries them was lost, so that some may have been missed; the
   * store links up again by itself.
   */
  listen(listeners: Listeners, interrupted: () => void): Promise<void>;
  /** Whether notifications reach this instance now. */
  readonly listening: boolean;
  isUniqueViolation(error: unknown): boolean;
  /** The lost pets within radiusKm of the centre, nearest first, at most `cap` (see geo.ts). */
  lostPetsNear(centre: Point, radiusKm: number, cap?: number): Promise<LostPetHit[]>;
  /**
   * Whether lostPetsNear hands out the same row object again for as long as
   * the pet is unchanged (never changing it), so that what is made of a row
   * can be kept with it.
   */
  readonly keepsLostPets: boolean;
  readonly photos: PhotoBytes;
  close(): Promise<void>;
}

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
  return openSqliteStore(options.dataDir);
}
