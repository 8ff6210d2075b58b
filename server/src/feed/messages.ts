// The feed's messages, as the Gotify server's API shows them: stored in the
// database (so ids keep rising across restarts and instances), announced to
// every instance once stored, listed newest first, and pruned.
import { batchEnd, inBatches } from '../lib/batches';
import { type Clock, isoBefore, nowIso } from '../lib/time';
import { storable } from '../lib/validation';
import type { FeedMessageRow } from '../store/database';
import type { Store, Tx } from '../store/store';

export interface OutgoingMessage {
  readonly title: string;
  readonly message: string;
  readonly priority: number;
  readonly extras?: Record<string, unknown>;
}

/**
 * Where the feed's messages go: the built-in feed or a real Gotify server.
 * A message is written as part of the transaction of the change it tells of,
 * so that a change that commits always has its messages, and one that rolls
 * back has none: every kind of message is written this way.
 */
export interface MessageSink {
  publish(tx: Tx, message: OutgoingMessage): Promise<unknown>;
}

export interface FeedMessage {
  id: number;
  appid: number;
  message: string;
  title: string;
  priority: number;
  extras?: Record<string, unknown>;
  date: string;
}

export const ALERT_KEY = 'snoutwise::alert';
/** A new message in a conversation, for its recipient alone. */
export const MESSAGE_KEY = 'snoutwise::message';

/**
 * The kinds of message that name the account they are for, and whether the
 * shared token reads them too: sighting alerts go to the shared token as
 * they always have; a conversation's messages are private to their recipient.
 */
const ADDRESSED_KINDS: Readonly<Record<string, { readonly shared: boolean }>> = {
  [ALERT_KEY]: { shared: true },
  [MESSAGE_KEY]: { shared: false },
};

/** The one application of the built-in feed. */
export const APP_ID = 1;
/** The feed keeps at least this many messages, and every message of the last day. */
const KEPT_MESSAGES = 1000;
const KEPT_MESSAGE_MS = 24 * 60 * 60 * 1000;

/** Who reads a message: the account its kind names (if any), and whether the shared token does too. */
export interface Audience {
  readonly userId: string | null;
  readonly shared: boolean;
}

/**
 * The audience of a message by its extras: the account the first addressed
 * kind names, and the shared token unless a kind of its is private. A
 * private kind that names no account reaches nobody.
 */
export function audienceOf(extras: Record<string, unknown> | undefined): Audience {
  let userId: string | null = null;
  let shared = true;
  for (const [key, kind] of Object.entries(ADDRESSED_KINDS)) {
    const entry = extras?.[key];
    if (entry === undefined) continue;
    if (!kind.shared) shared = false;
    if (userId !== null || entry === null || typeof entry !== 'object') continue;
    const named = (entry as Record<string, unknown>).userId;
    // One no database can hold names no account either.
    if (typeof named === 'string' && storable(named)) userId = named;
  }
  return { userId, shared };
}

/** The account a message is for, when its extras name one. */
export const alertUserId = (extras: Record<string, unknown> | undefined): string | null =>
  audienceOf(extras).userId;

export function messageJson(r: FeedMessageRow): FeedMessage {
  return {
    id: r.id,
    appid: r.appid,
    message: r.message,
    title: r.title,
    priority: r.priority,
    ...(r.extras ? { extras: JSON.parse(r.extras) as Record<string, unknown> } : {}),
    date: r.date,
  };
}

/** The channel instances announce stored messages on. */
export const MESSAGES = 'snoutwise_feed';

/** A stored message, announced: its frame where it fits, else only its id to read it by. */
export interface MessageNote {
  readonly id: number;
  readonly userId: string | null;
  /** False for a message the shared token does not read; absent (true) in notes of earlier instances. */
  readonly shared?: boolean;
  readonly frame?: string;
}

export class MessageStore {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /** Stores the message in the transaction, and announces it to every instance's streams when that commits. */
  async publish(on: Tx, m: OutgoingMessage): Promise<FeedMessage> {
    const date = nowIso(this.clock);
    const extras = m.extras && Object.keys(m.extras).length > 0 ? m.extras : undefined;
    const { userId, shared } = audienceOf(extras);
    const { id } = await on.db
      .insertInto('feed_messages')
      .values({
        appid: APP_ID,
        title: m.title,
        message: m.message,
        priority: m.priority,
        extras: extras ? JSON.stringify(extras) : null,
        date,
        user_id: userId,
        shared: shared ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const out: FeedMessage = {
      id,
      appid: APP_ID,
      message: m.message,
      title: m.title,
      priority: m.priority,
      ...(extras ? { extras } : {}),
      date,
    };
    const note = JSON.stringify({ id, userId, shared, frame: JSON.stringify(out) } satisfies MessageNote);
    await on.notify(
      MESSAGES,
      Buffer.byteLength(note) <= this.store.maxNotifyBytes
        ? note
        : JSON.stringify({ id, userId, shared } satisfies MessageNote),
    );
    return out;
  }

  async byId(id: number): Promise<FeedMessageRow | undefined> {
    return this.store.db.selectFrom('feed_messages').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Up to `limit` messages below the id `before`, newest first: those the
   * shared token reads (null), or one account's.
   */
  async page(userId: string | null, before: number, limit: number): Promise<FeedMessageRow[]> {
    let query = this.store.db.selectFrom('feed_messages').selectAll().where('id', '<', before);
    query = userId === null ? query.where('shared', '=', 1) : query.where('user_id', '=', userId);
    return query.orderBy('id', 'desc').limit(limit).execute();
  }

  /**
   * Forgets old messages: those beyond the newest KEPT_MESSAGES that are also
   * more than a day old, oldest first, in batches found by their date, so the
   * messages kept are never read (but the newest KEPT_MESSAGES of them).
   */
  async prune(): Promise<number> {
    const db = this.store.db;
    const newest = await db
      .selectFrom('feed_messages')
      .select((s) => s.fn.max('id').as('id'))
      .executeTakeFirst();
    if (newest?.id == null) return 0;
    const last = newest.id - KEPT_MESSAGES;
    // Older than a day: at most a day old less a millisecond, the finest step a stored time has.
    const until = isoBefore(this.clock, KEPT_MESSAGE_MS + 1);
    return inBatches(async (size) => {
      const end = batchEnd(
        db
          .selectFrom('feed_messages')
          .select('date')
          .where('date', '<=', until)
          .where('id', '<=', last)
          .orderBy('date')
          .limit(1)
          .offset(size - 1),
        until,
      );
      // One bound on the date, so that the database reads the batch's range of the index and no more.
      const { numDeletedRows } = await db
        .deleteFrom('feed_messages')
        .where('date', '<=', end)
        .where('id', '<=', last)
        .executeTakeFirst();
      return Number(numDeletedRows);
    });
  }
}
