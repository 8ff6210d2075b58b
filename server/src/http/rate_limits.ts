// Request counts for @fastify/rate-limit, kept in the service's database so
// that every instance on one database counts together. A key counts in fixed
// windows: the first hit after a window has ended starts the next one. Times
// are in milliseconds since the epoch.
import { type FastifyRateLimitStore, normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { batchEnd, inBatches } from '../lib/batches';
import type { Clock } from '../lib/time';
import type { Statements } from '../store/store';

export interface RateLimit {
  readonly max: number;
  readonly timeWindowMs: number;
}

/** What the plugin reads back: the hits in the current window and the milliseconds it has left. */
export interface WindowCount {
  readonly current: number;
  readonly ttl: number;
}

type Answer = (error: Error | null, result?: WindowCount) => void;

type Row = { hits: number; window_end: number } | undefined;

export class RateLimitCounts {
  constructor(
    private readonly on: Pick<Statements, 'db'>,
    private readonly clock: Clock,
  ) {}

  /** Counts one hit on the key in a window of this length. */
  async hit(bucket: string, windowMs: number): Promise<WindowCount> {
    const now = this.clock();
    // One statement, so that two instances hitting one key at once both count. excluded.* hold what this
    // hit would insert: now, and the end of a window begun now.
    const row = await this.on.db
      .insertInto('rate_limits')
      .values({ bucket, hits: 1, window_start: now, window_end: now + windowMs })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet((eb) => {
          const ended = eb('rate_limits.window_end', '<=', eb.ref('excluded.window_start'));
          const fresh = <C extends 'window_start' | 'window_end'>(column: C) =>
            eb
              .case()
              .when(ended)
              .then(eb.ref(`excluded.${column}`))
              .else(eb.ref(`rate_limits.${column}`))
              .end();
          return {
            hits: eb
              .case()
              .when(ended)
              .then(1)
              .else(eb('rate_limits.hits', '+', 1))
              .end(),
            window_start: fresh('window_start'),
            window_end: fresh('window_end'),
          };
        }),
      )
      .returning(['hits', 'window_end'])
      .executeTakeFirst();
    return this.count(row, now);
  }

  /** The key's count without counting. */
  async read(bucket: string): Promise<WindowCount> {
    const now = this.clock();
    const row = await this.on.db
      .selectFrom('rate_limits')
      .select(['hits', 'window_end'])
      .where('bucket', '=', bucket)
      .where('window_end', '>', now)
      .executeTakeFirst();
    return this.count(row, now);
  }

  /** Gives back one hit of the current window. */
  async refund(bucket: string): Promise<WindowCount> {
    const now = this.clock();
    const row = await this.on.db
      .updateTable('rate_limits')
      .set((eb) => ({
        hits: eb
          .case()
          .when('hits', '>', 0)
          .then(eb('hits', '-', 1))
          .else(0)
          .end(),
      }))
      .where('bucket', '=', bucket)
      .where('window_end', '>', now)
      .returning(['hits', 'window_end'])
      .executeTakeFirst();
    return this.count(row, now);
  }

  /** Forgets the windows that have ended; the periodic sweep calls it. */
  async sweep(): Promise<number> {
    const now = this.clock();
    return inBatches(async (size) => {
      const end = batchEnd(
        this.on.db
          .selectFrom('rate_limits')
          .select('window_end')
          .where('window_end', '<=', now)
          .orderBy('window_end')
          .limit(1)
          .offset(size - 1),
        now,
      );
      const { numDeletedRows } = await this.on.db
        .deleteFrom('rate_limits')
        .where('window_end', '<=', end)
        .executeTakeFirst();
      return Number(numDeletedRows);
    });
  }

  private count(row: Row, now: number): WindowCount {
    return row ? { current: row.hits, ttl: row.window_end - now } : { current: 0, ttl: 0 };
  }
}

/** A store class for the plugin's `store` option, over these counts. */
export function rateLimitStore(counts: RateLimitCounts): new () => FastifyRateLimitStore {
  const run = (answer: Answer, count: () => Promise<WindowCount>): void => {
    count().then(
      (result) => answer(null, result),
      (e: Error) => answer(e),
    );
  };
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, answer: Answer, timeWindow: number): void {
      run(answer, () => counts.hit(key, timeWindow));
    }

    read(key: string, answer: Answer): void {
      run(answer, () => counts.read(key));
    }

    decr(key: string, answer: Answer): void {
      run(answer, () => counts.refund(key));
    }

    // Every limit keeps its counts in the one table, apart by the prefix of its keys.
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** A limit on hits per key: answers the seconds to wait when this hit is over it, else 0. */
export type Limiter = (request: FastifyRequest, key: string, options?: { refund: true }) => Promise<number>;

/**
 * A limit checked where a route decides to count, through the plugin's
 * createRateLimit; `name` keeps its keys apart from other limits'.
 */
export function limiter(app: FastifyInstance, name: string, limit: RateLimit): Limiter {
  return async (request, key, options) => {
    const check = app.createRateLimit({
      max: limit.max,
      timeWindow: limit.timeWindowMs,
      keyGenerator: () => `${name}:${key}`,
    });
    const result = await check(request, options);
    return !result.isAllowed && result.isExceeded ? Math.max(1, result.ttlInSeconds) : 0;
  };
}

/** The client address a limit counts by (an IPv6 client by its /64, as the plugin does). */
export const addressKey = (request: FastifyRequest): string => normalizeIP(request.ip);
