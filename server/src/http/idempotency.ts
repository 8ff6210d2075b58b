// Idempotency-Key for requests that create something: the first answer to a
// key is kept per account, so a client that resends after a lost answer gets
// that answer again instead of a second copy of what it asked for. A sighting
// keeps its key itself, for as long as it exists (sightings.ts); answers of
// other kinds are kept here for 7 days.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { batchEnd, inBatches } from '../lib/batches';
import { badRequest, HttpError } from '../lib/http_error';
import { type Clock, isoBefore, nowIso } from '../lib/time';
import type { Db, Store } from '../store/store';

/** How long a key's first answer is kept. */
export const IDEMPOTENCY_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

export interface KeptAnswer {
  readonly status: number;
  readonly body: unknown;
}

/**
 * The request's Idempotency-Key, or null without one. The header is a
 * structured-field string, so a quoted value is taken without its quotes; the
 * bare form that many clients send is taken as it is.
 */
export function idempotencyKey(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  let key = String(raw).trim();
  if (key.length >= 2 && key.startsWith('"') && key.endsWith('"')) key = key.slice(1, -1);
  if (!/^[\x21-\x7e]{1,255}$/.test(key)) {
    throw badRequest('The Idempotency-Key header must be 1 to 255 visible characters.');
  }
  return key;
}

/** What makes two requests the same: the route and the request's checked, normalised values. */
export function fingerprint(route: string, input: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify([route, input]))
    .digest('hex');
}

/** The refusal of a key sent again with another request. */
export const reusedKey = (): HttpError =>
  new HttpError(422, 'This Idempotency-Key was already used for a different request.');

/** The lock a request with this key holds from reading the key to storing its answer. */
export const keyLock = (userId: string, key: string): string => `idempotency:${userId}:${key}`;

/**
 * The first answer kept for this key, or null when the key is new (or its
 * answer has expired). Run it inside the transaction that then stores the new
 * answer, holding keyLock, so two requests with one key cannot both act.
 */
export async function keptAnswer(
  clock: Clock,
  db: Db,
  userId: string,
  key: string,
  print: string,
): Promise<KeptAnswer | null> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'status', 'body', 'created_at'])
    .where('user_id', '=', userId)
    .where('idem_key', '=', key)
    .executeTakeFirst();
  if (!row || Date.parse(row.created_at) <= clock() - IDEMPOTENCY_KEPT_MS) return null;
  if (row.fingerprint !== print) throw reusedKey();
  return { status: row.status, body: JSON.parse(row.body) };
}

export async function keepAnswer(
  clock: Clock,
  db: Db,
  userId: string,
  key: string,
  print: string,
  answer: KeptAnswer,
): Promise<void> {
  await db
    .insertInto('idempotency_keys')
    .values({
      user_id: userId,
      idem_key: key,
      fingerprint: print,
      status: answer.status,
      body: JSON.stringify(answer.body),
      created_at: nowIso(clock),
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'idem_key']).doUpdateSet((eb) => ({
        fingerprint: eb.ref('excluded.fingerprint'),
        status: eb.ref('excluded.status'),
        body: eb.ref('excluded.body'),
        created_at: eb.ref('excluded.created_at'),
      })),
    )
    .execute();
}

export async function forgetOldKeys(store: Store, clock: Clock): Promise<number> {
  const before = isoBefore(clock, IDEMPOTENCY_KEPT_MS);
  return inBatches(async (size) => {
    const end = batchEnd(
      store.db
        .selectFrom('idempotency_keys')
        .select('created_at')
        .where('created_at', '<=', before)
        .orderBy('created_at')
        .limit(1)
        .offset(size - 1),
      before,
    );
    const { numDeletedRows } = await store.db
      .deleteFrom('idempotency_keys')
      .where('created_at', '<=', end)
      .executeTakeFirst();
    return Number(numDeletedRows);
  });
}
