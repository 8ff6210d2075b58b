// Sessions: a random token that the client keeps (in a cookie) and the
// database keeps only as its SHA-256, so a copy of the data opens no session.
// A session ends by sign-out, by age or by disuse; ending one is announced to
// every instance, whose feeds then close the streams opened with it.
import { randomBytes } from 'node:crypto';
import { batchEnd, inBatches } from '../lib/batches';
import { type Clock, isoBefore, nowIso } from '../lib/time';
import { hashToken } from '../lib/tokens';
import type { SessionRow, User } from '../store/database';
import type { Statements, Store } from '../store/store';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A session ends after this long without a request... */
export const SESSION_IDLE_MS = 30 * DAY_MS;
/** ...and this long after sign-in, however much it is used. */
export const SESSION_MAX_AGE_MS = 180 * DAY_MS;
// Recording each use would write on every request; an hour's precision is plenty for a 30-day limit.
const SESSION_TOUCH_MS = 60 * 60 * 1000;

/** Whether a session has ended by age or disuse. A session from before use was recorded counts as in use. */
export function sessionExpired(s: Pick<SessionRow, 'created_at' | 'last_used_at'>, now: number): boolean {
  if (Date.parse(s.created_at) <= now - SESSION_MAX_AGE_MS) return true;
  return s.last_used_at !== null && Date.parse(s.last_used_at) <= now - SESSION_IDLE_MS;
}

/** The channel on which instances announce ended sessions and stream tokens. */
export const ENDED = 'snoutwise_ended';

/** Sessions and stream tokens that ended (by their hashes), as announced. */
export interface Ended {
  readonly sessions?: readonly string[];
  readonly tokens?: readonly string[];
}

/** Hashes per announcement: 64 characters each, well inside a notification's size. */
const HASHES_PER_NOTE = 100;

/** Announces, when the transaction that ended them commits, that sessions or tokens have ended. */
export async function announceEnded(on: Statements, ended: Ended): Promise<void> {
  for (const kind of ['sessions', 'tokens'] as const) {
    const hashes = ended[kind] ?? [];
    for (let i = 0; i < hashes.length; i += HASHES_PER_NOTE) {
      await on.notify(ENDED, JSON.stringify({ [kind]: hashes.slice(i, i + HASHES_PER_NOTE) }));
    }
  }
}

/** Deletes sessions (their stream tokens go with them), and announces it. */
export async function endSessions(store: Store, hashes: readonly string[]): Promise<void> {
  if (hashes.length === 0) return;
  await store.transaction(async (tx) => {
    for (const h of hashes) await tx.db.deleteFrom('sessions').where('token_hash', '=', h).execute();
    await announceEnded(tx, { sessions: hashes });
  });
}

/**
 * Ends every session that has expired, in batches found through the indexes of
 * age and use; the periodic sweep calls it, on any number of instances at once.
 */
export async function endExpiredSessions(store: Store, clock: Clock): Promise<number> {
  const ended = (column: 'created_at' | 'last_used_at', until: string) =>
    inBatches((size) =>
      store.transaction(async (tx) => {
        const end = batchEnd(
          tx.db
            .selectFrom('sessions')
            .select(column)
            .where(column, '<=', until)
            .orderBy(column)
            .limit(1)
            .offset(size - 1),
          until,
        );
        const rows = await tx.db
          .deleteFrom('sessions')
          .where(column, '<=', end)
          .returning('token_hash')
          .execute();
        await announceEnded(tx, { sessions: rows.map((r) => r.token_hash) });
        return rows.length;
      }),
    );
  return (
    (await ended('created_at', isoBefore(clock, SESSION_MAX_AGE_MS))) +
    (await ended('last_used_at', isoBefore(clock, SESSION_IDLE_MS)))
  );
}

export interface Session {
  readonly user: User;
  readonly sessionHash: string;
}

/** The account a session token signs in, or null; an expired session is ended on the way. */
export async function sessionOf(store: Store, clock: Clock, token: string): Promise<Session | null> {
  const hash = hashToken(token);
  const row = await store.db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select(['s.created_at as session_created_at', 's.last_used_at as session_last_used_at'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return null;
  const now = clock();
  const { session_created_at, session_last_used_at, ...user } = row;
  if (sessionExpired({ created_at: session_created_at, last_used_at: session_last_used_at }, now)) {
    await endSessions(store, [hash]);
    return null;
  }
  if (session_last_used_at === null || Date.parse(session_last_used_at) <= now - SESSION_TOUCH_MS) {
    await store.db
      .updateTable('sessions')
      .set({ last_used_at: nowIso(clock) })
      .where('token_hash', '=', hash)
      .execute();
  }
  return { user, sessionHash: hash };
}

/** A new session for the account; yields its token, which only the client keeps. */
export async function startSession(store: Store, clock: Clock, userId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowIso(clock);
  await store.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  return token;
}
