// The service's storage, as the rest of the service sees it: one interface
// with two implementations, an embedded SQLite file (sqlite/) and a shared
// PostgreSQL database with PostGIS (pg/), opened by open.ts. Queries are
// written once, with Kysely, against the tables of database.ts; what the two
// do differently (the schema's dialect parts, the radius search, where photo
// bytes live, locks and notifications between instances) is each
// implementation's own.

import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Point } from '../lib/geometry';
import type { Database } from './database';
import type { FoundHit } from './found_posts';
import type { LostPetHit } from './lost_pets';
import type { WatchRow } from './watches';

/**
 * Statements on the tables: the store's, outside any transaction, or a
 * transaction's. A transaction is begun only through Store#transaction.
 */
export type Db = Omit<Kysely<Database>, 'transaction' | 'startTransaction' | 'connection' | 'destroy'>;

/** Where statements go and notifications leave: the store itself, or a transaction (notifying on commit). */
export interface Statements {
  readonly db: Db;
  /** Tells every instance's listeners on the channel: at once from the store, on commit from a transaction. */
  notify(channel: string, payload: string): Promise<void>;
}

/** A transaction's statements, and what only a transaction holds. */
export interface Tx extends Statements {
  /**
   * Waits for, and then holds to the end of the transaction, the lock of this
   * name, which every instance on the database shares: work done under one name
   * is done one at a time, whichever instance does it.
   */
  lock(name: string): Promise<void>;
  /** Runs the work once the transaction has committed; never when it rolls back. */
  afterCommit(work: () => void): void;
  /** notify for each payload in turn, sent to the database at once where it is another process. */
  notifyAll(channel: string, payloads: readonly string[]): Promise<void>;
}

export interface PhotoBytes {
  /** Keeps the bytes of the photo the transaction records (where they live in the database, in it). */
  put(name: string, data: Uint8Array, tx: Tx): Promise<void>;
  /** Whether the bytes of a recorded photo are there (files can go missing). */
  has(name: string): Promise<boolean>;
  read(name: string): Promise<{ size: number; body: Buffer | Readable } | null>;
  /** Removes the bytes of photos whose records were deleted. */
  removed(names: readonly string[]): Promise<void>;
}

export type Listeners = Readonly<Record<string, (payload: string) => void>>;

export interface Store extends Statements {
  readonly backend: 'sqlite' | 'postgres';
  /**
   * Runs the work in one transaction, committed when it ends and rolled back
   * when it throws. Statements outside it never see its work half done, and a
   * statement sent to the store from inside it fails at once.
   */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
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
  /** Whether the error says the database cannot be reached now (a refused or lost connection), not what was asked. */
  isConnectionLost(error: unknown): boolean;
  /** The lost pets within radiusKm of the centre, nearest first, at most `cap` (see lost_pets.ts). */
  lostPetsNear(centre: Point, radiusKm: number, cap?: number): Promise<LostPetHit[]>;
  /**
   * Whether lostPetsNear hands out the same row object again for as long as
   * the pet is unchanged (never changing it), so that what is made of a row
   * can be kept with it.
   */
  readonly keepsLostPets: boolean;
  /** The open found posts within radiusKm of the centre, nearest first, at most `cap` (see found_posts.ts). */
  foundNear(centre: Point, radiusKm: number, cap?: number): Promise<FoundHit[]>;
  /**
   * The watches that may cover the point, found through the store's index of
   * watch centres: every one within the largest radius of any, but the account
   * `except`'s. Read with `db`, a transaction's where the search is part of one;
   * coveringWatches (watches.ts) decides.
   */
  watchesNear(db: Db, point: Point, except: string): Promise<WatchRow[]>;
  readonly photos: PhotoBytes;
  close(): Promise<void>;
}
