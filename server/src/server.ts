// The reference Snoutwise service: accounts, pets, photos, geocoding, lost
// pets and sightings over HTTP, plus a Gotify-compatible push feed, all on one
// Fastify instance (http/app.ts). It keeps everything in a SQLite file in the
// data directory, or in a PostgreSQL database that any number of instances
// share (store/). This module puts the parts together and runs them.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { endExpiredSessions } from './accounts/sessions';
import { seedDemo } from './demo';
import { Feed } from './feed/feed';
import { GotifyRelay } from './feed/gotify_relay';
import type { AlertSink, MessageStore } from './feed/messages';
import { buildApp } from './http/app';
import type { ServiceContext } from './http/context';
import { forgetOldKeys } from './http/idempotency';
import { sweepUnusedPhotos } from './http/photos';
import { type RateLimit, RateLimitCounts } from './http/rate_limits';
import { compressWebBuild } from './http/web_files';
import type { Clock } from './lib/time';
import { FolderMailSink, type MailSink, SmtpMailSink } from './mail/mail';
import { type OwnerMail, sendDueMail } from './mail/owner_mail';
import { openStore } from './store/open';

/** The app's development default; a deployment sets its own. */
export const DEFAULT_STREAM_TOKEN = 'Snoutwise-dev01';
export const DEFAULT_AUTH_RATE_LIMIT = { max: 20, timeWindowMs: 60_000 };
/** Sightings per window: far above what a neighbourhood reports, far below a flood. */
export const SIGHTING_WINDOW_MS = 10 * 60_000;
export const DEFAULT_SIGHTING_RATE_LIMIT = { max: 20, timeWindowMs: SIGHTING_WINDOW_MS };
export const DEFAULT_SIGHTING_ADDRESS_RATE_LIMIT = { max: 60, timeWindowMs: SIGHTING_WINDOW_MS };
export const DEFAULT_MAIL_FROM = 'Snoutwise <alerts@snoutwise.invalid>';
export type { RateLimit } from './http/rate_limits';

export interface ServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** Holds snoutwise.sqlite and photos/ (without a database URL), mail/ and web/; made when missing. */
  dataDir: string;
  /** postgres://… of a database with PostGIS, shared by every instance; without it the SQLite file. */
  databaseUrl?: string;
  /** Seeds demo accounts and lost pets (once per database). */
  demo?: boolean;
  /** The shared client token of GET /stream and GET /message, which receives every message. */
  streamToken?: string;
  /** false turns the shared client token off; only per-account tokens then read the feed. */
  sharedStream?: boolean;
  /** Application token of POST /message; random when not given. */
  appToken?: string;
  /** A folder of static files (the app's web build) served at "/". */
  webDir?: string;
  /** Attempts per address on sign-in and sign-up together. */
  authRateLimit?: RateLimit;
  /** New sightings per account. */
  sightingRateLimit?: RateLimit;
  /** New sightings per client address, whatever the account. */
  sightingAddressRateLimit?: RateLimit;
  /** Post alerts to this Gotify server instead of the built-in feed. */
  gotify?: { url: string; appToken: string };
  /** An SMTP relay, e.g. smtp://user:pass@host:587; without it mail goes to <dataDir>/mail. */
  smtpUrl?: string;
  mailFrom?: string;
  /** Trust X-Forwarded-* from a reverse proxy (client address, https). */
  trustProxy?: boolean;
  log?: (line: string) => void;
  /** Where the service reads the time (milliseconds since the epoch); tests move it. */
  clock?: Clock;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  /** Runs the periodic sweep now (expired sessions, old feed messages, ...), as the timer does. */
  housekeeping(): Promise<void>;
  close(): Promise<void>;
}

/** How often the periodic sweep runs. */
const HOUSEKEEPING_MS = 60_000;

const envFlag = (v: string): boolean => v === '1' || v.toLowerCase() === 'true';

/** Options taken from SNOUTWISE_* environment variables (see server/README.md). */
export function optionsFromEnv(
  env: Record<string, string | undefined> = process.env,
): Partial<ServerOptions> {
  const out: Partial<ServerOptions> = {};
  const get = (name: string): string | undefined => env[name]?.trim() || undefined;
  const databaseUrl = get('SNOUTWISE_DATABASE_URL');
  if (databaseUrl) out.databaseUrl = databaseUrl;
  const streamToken = get('SNOUTWISE_STREAM_TOKEN');
  if (streamToken) out.streamToken = streamToken;
  const appToken = get('SNOUTWISE_APP_TOKEN');
  if (appToken) out.appToken = appToken;
  const gotifyUrl = get('SNOUTWISE_GOTIFY_URL');
  const gotifyToken = get('SNOUTWISE_GOTIFY_APP_TOKEN');
  if (gotifyUrl && gotifyToken) out.gotify = { url: gotifyUrl, appToken: gotifyToken };
  const smtp = get('SNOUTWISE_SMTP_URL');
  if (smtp) out.smtpUrl = smtp;
  const from = get('SNOUTWISE_MAIL_FROM');
  if (from) out.mailFrom = from;
  const proxy = get('SNOUTWISE_TRUST_PROXY');
  if (proxy) out.trustProxy = envFlag(proxy);
  const noShared = get('SNOUTWISE_NO_SHARED_STREAM');
  if (noShared) out.sharedStream = !envFlag(noShared);
  const limit = get('SNOUTWISE_AUTH_RATE_LIMIT');
  if (limit) out.authRateLimit = { max: parseRateLimit(limit), timeWindowMs: 60_000 };
  const sightings = get('SNOUTWISE_SIGHTING_RATE_LIMIT');
  if (sightings) out.sightingRateLimit = sightingLimit(sightings);
  const perAddress = get('SNOUTWISE_SIGHTING_ADDRESS_RATE_LIMIT');
  if (perAddress) out.sightingAddressRateLimit = sightingLimit(perAddress);
  return out;
}

export function parseRateLimit(text: string, what = 'The auth rate limit'): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${what} must be a whole number of at least 1, not "${text}".`);
  return n;
}

/** A sightings limit given as a count per ten minutes. */
export function sightingLimit(text: string): RateLimit {
  return { max: parseRateLimit(text, 'A sighting rate limit'), timeWindowMs: SIGHTING_WINDOW_MS };
}

/**
 * The periodic sweep's jobs, by name, in the order they run. Each works a
 * batch at a time from an index of what it removes or sends, and each is safe
 * with other instances sweeping the same database at the same time.
 */
export function periodicJobs(
  ctx: OwnerMail,
  rateCounts: RateLimitCounts,
  messages: MessageStore,
): readonly (readonly [string, () => Promise<unknown>])[] {
  const { store, clock } = ctx;
  return [
    ['expired sessions', () => endExpiredSessions(store, clock)],
    ['old idempotency keys', () => forgetOldKeys(store, clock)],
    ['ended rate-limit windows', () => rateCounts.sweep()],
    ['unused photos', () => sweepUnusedPhotos(store, clock)],
    ['old feed messages', () => messages.prune()],
    ['e-mail due to owners', () => sendDueMail(ctx)],
  ];
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? (() => {});
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  let webDir: string | undefined;
  if (options.webDir) {
    webDir = resolve(options.webDir);
    if (!existsSync(join(webDir, 'index.html')) || !statSync(webDir).isDirectory()) {
      throw new Error(`The web folder ${webDir} holds no index.html.`);
    }
  }

  const clock = options.clock ?? Date.now;
  const store = await openStore({ dataDir, databaseUrl: options.databaseUrl, log });
  const feed = new Feed(
    store,
    clock,
    options.sharedStream === false ? null : (options.streamToken ?? DEFAULT_STREAM_TOKEN),
    options.appToken ?? randomBytes(24).toString('base64url'),
    log,
  );
  const alerts: AlertSink = options.gotify
    ? new GotifyRelay(options.gotify.url, options.gotify.appToken, log)
    : feed;
  const from = options.mailFrom ?? DEFAULT_MAIL_FROM;
  let mail: MailSink & { close?(): void };
  try {
    mail = options.smtpUrl
      ? new SmtpMailSink(options.smtpUrl, from, log)
      : new FolderMailSink(join(dataDir, 'mail'), from);
  } catch (e) {
    await store.close();
    throw e;
  }
  const ctx: ServiceContext = { store, log, alerts, mail, feed, clock };
  const rateCounts = new RateLimitCounts(store, clock);
  const jobs = periodicJobs(ctx, rateCounts, feed.messages);
  const housekeeping = async (): Promise<void> => {
    for (const [, job] of jobs) await job();
  };
  let sweeper: NodeJS.Timeout | undefined;
  let sweeping: Promise<void> | undefined;
  let shuttingDown = false;

  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp({
      ctx,
      trustProxy: options.trustProxy ?? false,
      rateCounts,
      limits: {
        auth: options.authRateLimit ?? DEFAULT_AUTH_RATE_LIMIT,
        sightings: options.sightingRateLimit ?? DEFAULT_SIGHTING_RATE_LIMIT,
        sightingsByAddress: options.sightingAddressRateLimit ?? DEFAULT_SIGHTING_ADDRESS_RATE_LIMIT,
      },
      web: webDir ? { dir: webDir, copies: await compressWebBuild(webDir, join(dataDir, 'web')) } : undefined,
      closing: () => shuttingDown,
    });
  } catch (e) {
    feed.close();
    mail.close?.();
    await store.close();
    throw e;
  }
  try {
    await feed.start();
    if (options.demo) await seedDemo(ctx, log);
    await housekeeping();
    await app.listen({ port: options.port ?? 0, host });
    sweeper = setInterval(() => {
      sweeping ??= housekeeping()
        .catch((e: Error) => log(`Housekeeping failed: ${e.stack}`))
        .finally(() => {
          sweeping = undefined;
        });
    }, HOUSEKEEPING_MS);
    sweeper.unref();
  } catch (e) {
    feed.close();
    await app.close().catch(() => {});
    mail.close?.();
    await store.close();
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    housekeeping,
    close: () => {
      closing ??= (async () => {
        clearInterval(sweeper);
        shuttingDown = true;
        feed.close();
        await app.close();
        await sweeping;
        mail.close?.();
        await store.close();
      })();
      return closing;
    },
  };
}
