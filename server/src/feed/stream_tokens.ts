// Client tokens of the feed. Each signed-in session can ask for tokens of its
// own (POST /api/push/token); a connection made with one receives only the
// alerts for that account. The configured shared token, when it is on,
// receives every message, as a single Gotify user would.
import { randomBytes } from 'node:crypto';
import { announceEnded, endSessions, sessionExpired } from '../accounts/sessions';
import { type Clock, nowIso } from '../lib/time';
import { hashToken, sameToken } from '../lib/tokens';
import type { Store } from '../store/store';
import type { Reader } from './hub';

/** The most stream tokens one session holds; asking for more retires the oldest. */
const TOKENS_PER_SESSION = 10;

export class StreamTokens {
  /** `shared` null turns the shared token off: it is then refused like any wrong token. */
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly shared: string | null,
  ) {}

  /** A new client token for the session, bound to its account; only its hash is kept. */
  async issue(userId: string, sessionHash: string): Promise<string> {
    const token = `C${randomBytes(16).toString('hex')}`;
    await this.store.transaction(async (tx) => {
      // Two tokens asked for at once would each count the other and retire one too many.
      await tx.lock(`stream-tokens:${sessionHash}`);
      await tx.db
        .insertInto('stream_tokens')
        .values({
          token_hash: hashToken(token),
          session_hash: sessionHash,
          user_id: userId,
          created_at: nowIso(this.clock),
        })
        .execute();
      const all = await tx.db
        .selectFrom('stream_tokens')
        .select('token_hash')
        .where('session_hash', '=', sessionHash)
        .orderBy('created_at', 'desc')
        .orderBy('rowid', 'desc')
        .execute();
      const retired = all.slice(TOKENS_PER_SESSION).map((r) => r.token_hash);
      for (const h of retired) await tx.db.deleteFrom('stream_tokens').where('token_hash', '=', h).execute();
      await announceEnded(tx, { tokens: retired });
    });
    return token;
  }

  /** Who the token reads for, or null when it is no valid client token. */
  async reader(given: unknown): Promise<Reader | null> {
    if (this.shared !== null && sameToken(given, this.shared)) return { userId: null };
    if (typeof given !== 'string' || given === '' || given.length > 200) return null;
    const tokenHash = hashToken(given);
    const row = await this.store.db
      .selectFrom('stream_tokens as t')
      .innerJoin('sessions as s', 's.token_hash', 't.session_hash')
      .select(['t.user_id', 't.session_hash', 's.created_at', 's.last_used_at'])
      .where('t.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return null;
    if (sessionExpired(row, this.clock())) {
      await endSessions(this.store, [row.session_hash]);
      return null;
    }
    return { userId: row.user_id, sessionHash: row.session_hash, tokenHash };
  }
}
