// The reference Snoutwise service: accounts, pets, photos, geocoding, lost
// pets and sightings over HTTP, plus a Gotify-compatible push feed, all on one
// Fastify instance (http/app.ts). It keeps everything in a SQLite file in the
// data directory, or in a PostgreSQL database that any number of instances
// share (store/). This module puts the parts together and runs them.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { forgetUsedUpCodes } from './accounts/password_reset';
import { endExpiredSessions } from './accounts/sessions';
import { seedDemo } from './demo';
import { Feed } from './feed/feed';
import { GotifyRelay } from './feed/gotify_relay';
import type { MessageSink, MessageStore } from './feed/messages';
import { buildApp } from './http/app';
import type { ServiceContext } from './http/context';
import { errorText } from './http/errors';
import { forgetOldKeys } from './http/idempotency';
import { forgetOldNearbyAlerts } from './http/nearby';
import { DEFAULT_TILE_URL_TEMPLATE, tileSource } from './http/page_security';
import { sweepUnusedPhotos } from './http/photos';
import { parseTrustedProxies, type TrustedProxies } from './http/proxies';
import { type RateLimit, RateLimitCounts } from './http/rate_limits';
import { originOf, parseAppOrigins } from './http/same_origin';
import { compressWebBuild } from './http/web_files';
import type { Clock } from './lib/time';
import { FolderMailSink, type MailSink, SmtpMailSink } from './mail/mail';
import { sendDueMatchMail } from './mail/match_mail';
import { type OwnerMail, sendDueMail } from './mail/owner_mail';
import { GeocoderRelay } from './places/geocoder';
import { PlaceSearch } from './places/search';
import { openStore } from './store/open';

/** The shared stream token of --demo, the app's development default: anyone can read it in the repository. */
export const DEFAULT_STREAM_TOKEN = 'Snoutwise-dev01';
export const DEFAULT_AUTH_RATE_LIMIT = { max: 20, timeWindowMs: 60_000 };
/** Sightings per window: far above what a neighbourhood reports, far below a flood. */
export const SIGHTING_WINDOW_MS = 10 * 60_000;
export const DEFAULT_SIGHTING_RATE_LIMIT = { max: 20, timeWindowMs: SIGHTING_WINDOW_MS };
export const DEFAULT_SIGHTING_ADDRESS_RATE_LIMIT = { max: 60, timeWindowMs: SIGHTING_WINDOW_MS };
/** Sightings from shared pages: a person reports a few, a page of a pet lost for days some dozens. */
export const DEFAULT_PAGE_SIGHTING_ADDRESS_RATE_LIMIT = { max: 5, timeWindowMs: SIGHTING_WINDOW_MS };
export const DEFAULT_PAGE_SIGHTING_PAGE_RATE_LIMIT = { max: 100, timeWindowMs: 24 * 60 * 60_000 };
/** Messages per account: a lively conversation stays well under it, a script sending to many does not. */
export const DEFAULT_MESSAGE_RATE_LIMIT = { max: 30, timeWindowMs: 10 * 60_000 };
/** Found posts per account and day: a finder posts a few; more would flood the owners nearby. */
export const DEFAULT_FOUND_RATE_LIMIT = { max: 10, timeWindowMs: 24 * 60 * 60_000 };
/** Place searches per minute: a person searching in earnest, far below a scrape of the geocoder. */
export const DEFAULT_GEOCODE_RATE_LIMIT = { max: 30, timeWindowMs: 60_000 };
export const DEFAULT_GEOCODE_ADDRESS_RATE_LIMIT = { max: 120, timeWindowMs: 60_000 };
export const DEFAULT_MAIL_FROM = 'Snoutwise <alerts@snoutwise.invalid>';
export type { TrustedProxies } from './http/proxies';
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
  /** Seeds demo accounts and lost pets (once per database), and turns on the development stream token. */
  demo?: boolean;
  /** The shared client token of GET /stream and GET /message, which receives every alert; off when unset. */
  streamToken?: string;
  /** false turns the shared client token off, even with a token or `demo`. */
  sharedStream?: boolean;
  /** Application token of POST /message; random when not given. */
  appToken?: string;
  /** A folder of static files (the app's web build) served at "/". */
  webDir?: string;
  /**
   * The tile address template the web build was made with (the app's
   * tile_url_template), whose server the build's pages may load from.
   */
  tileUrlTemplate?: string;
  /** Attempts per address on sign-in and sign-up together. */
  authRateLimit?: RateLimit;
  /** New sightings per account. */
  sightingRateLimit?: RateLimit;
  /** New sightings per client address, whatever the account. */
  sightingAddressRateLimit?: RateLimit;
  /** Place searches per account. */
  geocodeRateLimit?: RateLimit;
  /** Place searches per client address, whatever the account. */
  geocodeAddressRateLimit?: RateLimit;
  /**
   * The search address of a Photon (…/api) or Nominatim (…/search) geocoder that
   * place searches are relayed to; without it the bundled place list answers.
   */
  geocoderUrl?: string;
  /** Post alerts to this Gotify server instead of the built-in feed. */
  gotify?: { url: string; appToken: string };
  /** An SMTP relay, e.g. smtp://user:pass@host:587; without it mail goes to <dataDir>/mail. */
  smtpUrl?: string;
  mailFrom?: string;
  /**
   * The reverse proxies in front (a count of hops, or their addresses) whose
   * X-Forwarded-For and X-Forwarded-Proto name the client's address and https.
   */
  trustProxy?: TrustedProxies;
  /**
   * Origins (scheme and host) of the app's web build served elsewhere, whose
   * pages may write to /api/ as the service's own may; other sites' may not.
   */
  appOrigins?: readonly string[];
  /** The address people reach the service at (shared links, posters); the listening address by default. */
  publicUrl?: string;
  /** A release configuration: the public address must then be https. */
  release?: boolean;
  /** The IANA zone times are written in on shared pages and posters; UTC by default. */
  timeZone?: string;
  /** Sightings from shared pages per client address. */
  pageSightingAddressRateLimit?: RateLimit;
  /** Sightings from one shared page, whoever sends them. */
  pageSightingPageRateLimit?: RateLimit;
  /** Messages in conversations per account. */
  messageRateLimit?: RateLimit;
  /** New found posts per account. */
  foundRateLimit?: RateLimit;
  log?: (line: string) => void;
  /** Where the service reads the time (milliseconds since the epoch); tests move it. */
  clock?: Clock;
}

export interface RunningServer {
  readonly url: string;
  /** Where shared links and posters point: the public address, or `url` without one. */
  readonly publicUrl: string;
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
  const geocoder = get('SNOUTWISE_GEOCODER_URL');
  if (geocoder) out.geocoderUrl = geocoder;
  const smtp = get('SNOUTWISE_SMTP_URL');
  if (smtp) out.smtpUrl = smtp;
  const from = get('SNOUTWISE_MAIL_FROM');
  if (from) out.mailFrom = from;
  const proxy = get('SNOUTWISE_TRUST_PROXY');
  if (proxy) out.trustProxy = parseTrustedProxies(proxy);
  const tiles = get('SNOUTWISE_TILE_URL_TEMPLATE');
  if (tiles) out.tileUrlTemplate = tiles;
  const appOrigins = get('SNOUTWISE_APP_ORIGINS');
  if (appOrigins) out.appOrigins = parseAppOrigins(appOrigins);
  const publicUrl = get('SNOUTWISE_PUBLIC_URL');
  if (publicUrl) out.publicUrl = publicUrl;
  if (get('NODE_ENV') === 'production') out.release = true;
  const timeZone = get('SNOUTWISE_TIME_ZONE');
  if (timeZone) out.timeZone = timeZone;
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

/**
 * The public address as links are made from it: an http or https origin, no
 * trailing slash. Refused with a message naming the setting otherwise.
 */
export function publicBase(text: string): string {
  const refuse = () =>
    new Error(
      `The public address (--public-url, SNOUTWISE_PUBLIC_URL) must be an http or https address without a path, such as https://pets.example.org, not "${text}".`,
    );
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse();
  }
  const plain = url.username === '' && url.password === '' && url.search === '' && url.hash === '';
  if (!['http:', 'https:'].includes(url.protocol) || !plain || url.pathname !== '/') throw refuse();
  return url.origin;
}

/** A zone Intl knows, or a message naming the setting. */
function checkedZone(zone: string): string {
  try {
    return new Intl.DateTimeFormat('en-GB', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`SNOUTWISE_TIME_ZONE must be a time zone such as Europe/London, not "${zone}".`);
  }
}

/** A sightings limit given as a count per ten minutes. */
export function sightingLimit(text: string): RateLimit {
  return { max: parseRateLimit(text, 'A sighting rate limit'), timeWindowMs: SIGHTING_WINDOW_MS };
}

/**
 * The shared stream token the options turn on, or null: only a configured
 * token or the demo's development one, since whoever holds it reads every
 * account's alerts.
 */
export function sharedStreamToken(
  options: Pick<ServerOptions, 'streamToken' | 'sharedStream' | 'demo'>,
): string | null {
  if (options.sharedStream === false) return null;
  return options.streamToken ?? (options.demo ? DEFAULT_STREAM_TOKEN : null);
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
    ['used-up reset codes', () => forgetUsedUpCodes(store, clock)],
    ['old idempotency keys', () => forgetOldKeys(store, clock)],
    ['ended rate-limit windows', () => rateCounts.sweep()],
    ['unused photos', () => sweepUnusedPhotos(store, clock)],
    ['old feed messages', () => messages.prune()],
    ['old nearby alerts', () => forgetOldNearbyAlerts(store, clock)],
    ['e-mail due to owners', () => sendDueMail(ctx)],
    ['match e-mail due to owners', () => sendDueMatchMail(ctx)],
  ];
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? (() => {});
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  let webDir: string | undefined;
  const tiles = tileSource(options.tileUrlTemplate ?? DEFAULT_TILE_URL_TEMPLATE);
  if (options.webDir) {
    webDir = resolve(options.webDir);
    if (!existsSync(join(webDir, 'index.html')) || !statSync(webDir).isDirectory()) {
      throw new Error(`The web folder ${webDir} holds no index.html.`);
    }
  }

  // Checked before anything starts: a release must give links that phones and browsers trust.
  const givenBase = options.publicUrl === undefined ? undefined : publicBase(options.publicUrl);
  if (options.release && !givenBase?.startsWith('https://')) {
    throw new Error(
      `A release configuration needs an https public address: set --public-url or SNOUTWISE_PUBLIC_URL to the https address people reach the service at${givenBase ? `, not ${givenBase}` : ''}.`,
    );
  }
  const timeZone = options.timeZone === undefined ? 'UTC' : checkedZone(options.timeZone);
  // Known once the service listens, when no public address is given.
  let base = givenBase ?? '';

  const clock = options.clock ?? Date.now;
  // A malformed address stops the start before anything is opened.
  const relay = options.geocoderUrl ? new GeocoderRelay(options.geocoderUrl, { clock }) : null;
  const places = new PlaceSearch(relay, log);
  const store = await openStore({ dataDir, databaseUrl: options.databaseUrl, log });
  const feed = new Feed(
    store,
    clock,
    sharedStreamToken(options),
    options.appToken ?? randomBytes(24).toString('base64url'),
    log,
  );
  const alerts: MessageSink = options.gotify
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
  let ownOrigins: string[] = [];
  let sweeper: NodeJS.Timeout | undefined;
  let sweeping: Promise<void> | undefined;
  let shuttingDown = false;

  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp({
      ctx,
      trustProxy: options.trustProxy ?? 0,
      rateCounts,
      limits: {
        auth: options.authRateLimit ?? DEFAULT_AUTH_RATE_LIMIT,
        sightings: options.sightingRateLimit ?? DEFAULT_SIGHTING_RATE_LIMIT,
        sightingsByAddress: options.sightingAddressRateLimit ?? DEFAULT_SIGHTING_ADDRESS_RATE_LIMIT,
        pageSightingsByAddress:
          options.pageSightingAddressRateLimit ?? DEFAULT_PAGE_SIGHTING_ADDRESS_RATE_LIMIT,
        pageSightingsByPage: options.pageSightingPageRateLimit ?? DEFAULT_PAGE_SIGHTING_PAGE_RATE_LIMIT,
        messages: options.messageRateLimit ?? DEFAULT_MESSAGE_RATE_LIMIT,
        found: options.foundRateLimit ?? DEFAULT_FOUND_RATE_LIMIT,
        geocode: options.geocodeRateLimit ?? DEFAULT_GEOCODE_RATE_LIMIT,
        geocodeByAddress: options.geocodeAddressRateLimit ?? DEFAULT_GEOCODE_ADDRESS_RATE_LIMIT,
      },
      places,
      share: { publicBase: () => base, timeZone },
      web: webDir
        ? { dir: webDir, copies: await compressWebBuild(webDir, join(dataDir, 'web')), tiles }
        : undefined,
      closing: () => shuttingDown,
      origins: { own: () => ownOrigins, app: options.appOrigins ?? [] },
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
        .catch((e: Error) =>
          log(
            store.isConnectionLost(e)
              ? `Warning: the sweep waits for the database, which cannot be reached (${errorText(e)}).`
              : `Housekeeping failed: ${e.stack}`,
          ),
        )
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
  const url = `http://${shownHost}:${port}`;
  base ||= url;
  // The service's own pages are reached at its listening address and, behind a proxy, at its public one.
  ownOrigins = [...new Set([originOf(url) ?? url, originOf(base) ?? base])];
  let closing: Promise<void> | undefined;
  return {
    url,
    publicUrl: base,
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
