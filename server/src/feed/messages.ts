// The feed's messages, as the Gotify server's API shows them: stored in the
// database (so ids keep rising across restarts and instances), announced to
// every instance once stored, listed newest first, and pruned.
import { sql } from 'kysely';
import { batchEnd, inBatches } from '../lib/batches';
import { runsOf } from '../lib/runs';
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
  /** publish for each message, in their order, as few statements as may be. */
  publishAll(tx: Tx, messages: readonly OutgoingMessage[]): Promise<unknown>;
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
/** A new message in a conversation, for its recipient alone (http/conversations.ts). */
export const MESSAGE_KEY = 'snoutwise::message';

/** A pet lost inside the account's watch area (http/nearby.ts). */
export const NEARBY_KEY = 'snoutwise::lost-nearby';
/** A found pet that may be the account's lost pet (http/found.ts). */
export const MATCH_KEY = 'snoutwise::match';

/**
 * The kinds of message that are each for one account, by their key in the
 * extras, which names the account as "userId"; each goes to that account's
 * own streams. The shared token reads sighting alerts too, as it always has,
 * but no other kind: those tell what only their account may know (where it
 * watches, say). A message of none of these kinds goes to the shared token
 * alone. A new kind is one more entry here.
 */
export const ACCOUNT_KINDS: Readonly<Record<string, { readonly shared: boolean }>> = {
  [ALERT_KEY]: { shared: true },
  [NEARBY_KEY]: { shared: false },
  [MESSAGE_KEY]: { shared: false },
  [MATCH_KEY]: { shared: false },
};

/** Who reads a message: the account its kind names (if any), and whether the shared token does. */
export interface Readers {
  readonly userId: string | null;
  readonly shared: boolean;
}

/** The readers of a message with these extras. */
export function readersOf(extras: Record<string, unknown> | undefined): Readers {
  for (const [key, kind] of Object.entries(ACCOUNT_KINDS)) {
    const alert = extras?.[key];
    if (alert === null || typeof alert !== 'object') continue;
    const userId = (alert as Record<string, unknown>).userId;
    // One no database can hold names no account either.
    return { userId: typeof userId === 'string' && storable(userId) ? userId : null, shared: kind.shared };
  }
  return { userId: null, shared: true };
}

/** The account a message is an alert for, when its extras name one. */
export function alertUserId(extras: Record<string, unknown> | undefined): string | null {
  return readersOf(extras).userId;
}

/** The one application of the built-in feed. */
export const APP_ID = 1;
/** The feed keeps at least this many messages, and every message of the last day. */
const KEPT_MESSAGES = 1000;
const KEPT_MESSAGE_MS = 24 * 60 * 60 * 1000;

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

/**
 * A stored message, announced: its frame where it fits, else only its id to
 * read it by. A payload holds one note, or a list of them. `shared` false
 * keeps it from the shared token (an instance from before it was written
 * sends none: all its messages were the shared token's).
 */
export interface MessageNote {
  readonly id: number;
  readonly userId: string | null;
  readonly shared?: boolean;
  readonly frame?: string;
}

/**
 * The notes in as few payloads as the store carries: each with its frame
 * while that fits a payload on its own, else with its id alone.
 */
export function packNotes(notes: readonly MessageNote[], maxBytes: number): string[] {
  if (maxBytes === Number.POSITIVE_INFINITY) return notes.length > 0 ? [JSON.stringify(notes)] : [];
  const payloads: string[] = [];
  let parts: string[] = [];
  let size = 2;
  for (const note of notes) {
    let part = JSON.stringify(note);
    if (Buffer.byteLength(part) + 2 > maxBytes) {
      const { frame, ...bare } = note;
      part = JSON.stringify(bare);
    }
    const bytes = Buffer.byteLength(part) + 1;
    if (parts.length > 0 && size + bytes > maxBytes) {
      payloads.push(`[${parts.join(',')}]`);
      parts = [];
      size = 2;
    }
    parts.push(part);
    size += bytes;
  }
  if (parts.length > 0) payloads.push(`[${parts.join(',')}]`);
  return payloads;
}

export class MessageStore {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /** Stores the message in the transaction, and announces it to every instance's streams when that commits. */
  async publish(on: Tx, m: OutgoingMessage): Promise<FeedMessage> {
    const [out] = await this.publishAll(on, [m]);
    return out!;
  }

  /**
   * Stores the messages in the transaction, in their order, and announces
   * them to every instance's streams when that commits: a few statements and
   * notifications for them all, however many they are.
   */
  async publishAll(on: Tx, messages: readonly OutgoingMessage[]): Promise<FeedMessage[]> {
    const date = nowIso(this.clock);
    const made = messages.map((m) => {
      const extras = m.extras && Object.keys(m.extras).length > 0 ? m.extras : undefined;
      return { m, extras, readers: readersOf(extras) };
    });
    const ids: number[] = [];
    for (const run of runsOf(made)) {
      const rows = await on.db
        .insertInto('feed_messages')
        .values(
          run.map(({ m, extras, readers }) => ({
            appid: APP_ID,
            title: m.title,
            message: m.message,
            priority: m.priority,
            extras: extras ? JSON.stringify(extras) : null,
            date,
            user_id: readers.userId,
            shared: readers.shared ? 1 : 0,
          })),
        )
        .returning('id')
        .execute();
      // One statement's rows take rising ids in the order given.
      ids.push(...rows.map((r) => r.id).sort((a, b) => a - b));
    }
    const out = made.map(
      ({ m, extras }, i): FeedMessage => ({
        id: ids[i]!,
        appid: APP_ID,
        message: m.message,
        title: m.title,
        priority: m.priority,
        ...(extras ? { extras } : {}),
        date,
      }),
    );
    const notes = out.map(
      (message, i): MessageNote => ({
        id: message.id,
        userId: made[i]!.readers.userId,
        ...(made[i]!.readers.shared ? {} : { shared: false }),
        frame: JSON.stringify(message),
      }),
    );
    if (notes.length === 1) {
      // One message alone goes as one note, as every instance has always read it.
      const note = JSON.stringify(notes[0]);
      const { frame, ...bare } = notes[0]!;
      await on.notify(
        MESSAGES,
        Buffer.byteLength(note) <= this.store.maxNotifyBytes ? note : JSON.stringify(bare),
      );
    } else {
      await on.notifyAll(MESSAGES, packNotes(notes, this.store.maxNotifyBytes));
    }
    return out;
  }

  /** The stored messages of these ids, in no order. */
  async byIds(ids: readonly number[]): Promise<FeedMessageRow[]> {
    if (ids.length === 0) return [];
    const rows: FeedMessageRow[] = [];
    for (const run of runsOf(ids)) {
      rows.push(
        ...(await this.store.db.selectFrom('feed_messages').selectAll().where('id', 'in', run).execute()),
      );
    }
    return rows;
  }

  /**
   * Up to `limit` messages below the id `before`, newest first: those the
   * shared token reads (userId null), or one account's.
   */
  async page(userId: string | null, before: number, limit: number): Promise<FeedMessageRow[]> {
    let query = this.store.db.selectFrom('feed_messages').selectAll().where('id', '<', before);
    // The shared token's are found by their partial index, which a bound value would not let the planner use.
    query = userId === null ? query.where(sql<boolean>`shared = 1`) : query.where('user_id', '=', userId);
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
