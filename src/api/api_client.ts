// The one HTTP client of the app: base address, JSON decoding, time-outs,
// redirects, the status rule and the persistent cookie store, over the
// platform's fetch. Also the error model (`ApiException`, `TransportError`)
// and `ok`, which turns an answer into a JSON object or a refusal.
import { appSettings } from '@/config';
import { CookieStoreError, type CookieUrl, PersistentCookieStore } from './cookie_store';

export interface ApiClientOptions {
  /** The service's origin without a trailing "/"; the app's `service_base_url` by default. */
  baseUrl?: string;
  /** The app-support directory (the cookies live in its ".cookies"); the phone's by default. */
  supportDirectory?: string | (() => string | Promise<string>);
  fetch?: typeof fetch;
  /**
   * Bound on connecting, 15 s by default. fetch does not report the connect
   * itself, so this bound is not enforced apart from the receive time-out
   * (see `exchange`).
   */
  connectTimeoutMs?: number;
  /** Bound on the wait for the answer, 20 s by default. */
  receiveTimeoutMs?: number;
  /** How long an upload may go without an answer before it is given up (default 5 minutes). */
  uploadAnswerTimeoutMs?: number;
  /**
   * In a browser the browser owns the cookies (the service is same-origin and
   * its session cookie is HttpOnly): no cookie files are kept and every
   * request goes with `credentials: 'include'`. On by default in a browser.
   */
  browserCookies?: boolean;
}

export type QueryValue = string | number;

export interface ApiResponse {
  readonly status: number;
  readonly headers: Headers;
  /**
   * The decoded body: the parsed JSON when the content type is a JSON type
   * and the text is JSON, otherwise the text ("" for an empty body).
   */
  readonly body: unknown;
}

/** The service refused the request; the text is the message alone. */
export class ApiException extends Error {
  override name = 'ApiException';
  /** The answer's status; none for a refusal made before anything was sent. */
  readonly status: number | undefined;
  /**
   * Whether the answer was the service's own refusal (its JSON "error"),
   * rather than a page from something in between (a proxy, a gateway).
   */
  readonly fromService: boolean;
  /** How long the answer asked to wait before trying again (its Retry-After), in ms; none when it did not say. */
  readonly retryAfterMs: number | undefined;

  constructor(
    message?: string,
    options?: { status?: number; cause?: unknown; fromService?: boolean; retryAfterMs?: number },
  ) {
    super(message, options);
    this.status = options?.status;
    this.fromService = options?.fromService ?? false;
    this.retryAfterMs = options?.retryAfterMs;
  }

  override toString(): string {
    return this.message;
  }
}

export type TransportErrorKind =
  'connection' | 'connectTimeout' | 'receiveTimeout' | 'badStatus' | 'cookieStore' | 'redirects';

/** The call did not get a usable answer; the text names the kind of failure. */
export class TransportError extends Error {
  override name = 'TransportError';

  constructor(
    readonly kind: TransportErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return this.message;
  }
}

/** A local file (a photo to upload) could not be read; nothing was sent. */
export class FileAccessError extends Error {
  override name = 'FileAccessError';

  override toString(): string {
    return this.message;
  }
}

const isJsonObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The answer as a JSON object: the body of a 2xx answer when it is one (else
 * an empty object); any other status raises ApiException with the service's
 * "error" text or "Request failed (<status>)", and the wait its Retry-After
 * asks for.
 */
export function ok(response: {
  readonly status: number;
  readonly body: unknown;
  readonly headers?: Headers;
}): Record<string, unknown> {
  const { status, body, headers } = response;
  if (status >= 200 && status <= 299) return isJsonObject(body) ? body : {};
  const retryAfterMs = headers ? retryAfterOf(headers) : undefined;
  if (isJsonObject(body) && body.error !== undefined && body.error !== null) {
    const e = body.error;
    throw new ApiException(
      typeof e === 'string' ? e : typeof e === 'object' ? JSON.stringify(e) : String(e),
      { status, fromService: true, retryAfterMs },
    );
  }
  throw new ApiException(`Request failed (${status})`, { status, retryAfterMs });
}

/**
 * The wait an answer's Retry-After asks for, in ms: whole seconds, or an HTTP
 * date. A date is read against the answer's own Date header where it has one,
 * so a phone clock that is off does not change the wait; a date already past
 * is no wait. Undefined without the header or when it cannot be read.
 */
export function retryAfterOf(headers: Headers, nowMs: number = Date.now()): number | undefined {
  const value = headers.get('retry-after')?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  if (Number.isNaN(at)) return undefined;
  const sent = Date.parse(headers.get('date') ?? '');
  return Math.max(0, at - (Number.isNaN(sent) ? nowMs : sent));
}

/**
 * The address of a record's photo: the base address, "/photos/" and the
 * value as it is (no encoding, no trimming); null when there is no photo.
 */
export function photoAddress(baseUrl: string, photo: string | null | undefined): string | null {
  return photo === null || photo === undefined ? null : `${baseUrl}/photos/${photo}`;
}

/**
 * A real number as the shortest text that reads back as the same number,
 * always with a fractional part when whole ("25.0", "0.0", "-0.0"); the
 * exponent form only below 1e-6 and from 1e21 on.
 */
export function formatReal(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** Form-encodes query text: a space as "+", every reserved character percent-encoded. */
export function encodeQueryComponent(s: string): string {
  return encodeURIComponent(s)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Numbers in plain decimal: a whole number as "30", any other as formatReal gives it. */
export function queryString(query: Readonly<Record<string, QueryValue>> | undefined): string {
  if (query === undefined) return '';
  const pairs = Object.entries(query).map(([k, v]) => {
    const text =
      typeof v === 'number' ? (Number.isInteger(v) ? String(v) : formatReal(v)) : encodeQueryComponent(v);
    return `${encodeQueryComponent(k)}=${text}`;
  });
  return pairs.length ? `?${pairs.join('&')}` : '';
}

type Body =
  | { readonly kind: 'none' }
  | { readonly kind: 'json'; readonly text: string }
  | { readonly kind: 'multipart'; readonly form: FormData };

const MAX_REDIRECTS = 5;

/** Status, headers and the whole body text of one exchange. */
interface Exchange {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
}

export class ApiClient {
  private constructor(
    readonly baseUrl: string,
    private readonly cookies: PersistentCookieStore | null,
    private readonly fetchFn: typeof fetch,
    readonly connectTimeoutMs: number,
    readonly receiveTimeoutMs: number,
    readonly uploadAnswerTimeoutMs: number,
  ) {}

  /** Makes the client; fails with the platform's error when the support directory cannot be had. */
  static async create(options: ApiClientOptions = {}): Promise<ApiClient> {
    const baseUrl = (options.baseUrl ?? appSettings().service_base_url).replace(/\/+$/, '');
    const browser = options.browserCookies ?? runningInBrowser();
    let cookies: PersistentCookieStore | null = null;
    if (!browser) {
      const dir = await supportDirectory(options.supportDirectory);
      cookies = new PersistentCookieStore(`${dir.replace(/\/+$/, '')}/.cookies`);
    }
    const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    return new ApiClient(
      baseUrl,
      cookies,
      fetchFn,
      options.connectTimeoutMs ?? 15_000,
      options.receiveTimeoutMs ?? 20_000,
      options.uploadAnswerTimeoutMs ?? 300_000,
    );
  }

  /** The photo address rule on this client's base address. */
  photoAddress(photo: string | null | undefined): string | null {
    return photoAddress(this.baseUrl, photo);
  }

  get(path: string, query?: Readonly<Record<string, QueryValue>>): Promise<ApiResponse> {
    return this.request('GET', path + queryString(query), { kind: 'none' });
  }

  /** POST with a JSON object body, or with no body when `body` is absent. */
  post(path: string, body?: Readonly<Record<string, unknown>>): Promise<ApiResponse> {
    return body === undefined ? this.request('POST', path, { kind: 'none' }) : this.postJson(path, body);
  }

  /** `headers` are sent beside the client's own (which win on a clash). */
  postJson(
    path: string,
    body: Readonly<Record<string, unknown>>,
    headers?: Readonly<Record<string, string>>,
  ): Promise<ApiResponse> {
    return this.request('POST', path, { kind: 'json', text: JSON.stringify(body) }, headers);
  }

  /** PUT with a JSON object body: the resource is replaced by it. */
  putJson(path: string, body: Readonly<Record<string, unknown>>): Promise<ApiResponse> {
    return this.request('PUT', path, { kind: 'json', text: JSON.stringify(body) });
  }

  /** PATCH with a JSON object body: the fields to change. */
  patchJson(path: string, body: Readonly<Record<string, unknown>>): Promise<ApiResponse> {
    return this.request('PATCH', path, { kind: 'json', text: JSON.stringify(body) });
  }

  delete(path: string): Promise<ApiResponse> {
    return this.request('DELETE', path, { kind: 'none' });
  }

  /** POST as multipart/form-data; fetch writes the content type with its boundary. */
  postMultipart(path: string, form: FormData): Promise<ApiResponse> {
    return this.request('POST', path, { kind: 'multipart', form });
  }

  private async request(
    method: string,
    pathAndQuery: string,
    body: Body,
    extraHeaders?: Readonly<Record<string, string>>,
  ): Promise<ApiResponse> {
    let url = this.baseUrl + pathAndQuery;
    for (let hops = 0; ; hops++) {
      const target = cookieUrl(url);
      const headers: Record<string, string> = extraHeaders
        ? { ...lowerCaseKeys(extraHeaders), accept: 'application/json' }
        : { accept: 'application/json' };
      if (body.kind === 'json') headers['content-type'] = 'application/json';
      if (this.cookies) {
        let cookie = this.cookies.loadedHeader(target);
        if (cookie === undefined) cookie = await storeStep(this.cookies.cookieHeader(target));
        if (cookie !== null) headers.cookie = cookie;
      }
      const res = await this.exchange(url, method, headers, body);
      const location = res.status >= 300 && res.status <= 399 ? res.headers.get('location') : null;
      const next = location ? resolveAddress(location, url) : null;
      const setCookies = setCookieValues(res.headers);
      // Cookies are kept whatever the status: an error answer may clear the session too.
      if (this.cookies && setCookies.length) {
        await storeStep(this.cookies.save(target, setCookies));
        if (next) await storeStep(this.cookies.save(cookieUrl(next), setCookies));
      }
      if (next && hops >= MAX_REDIRECTS) {
        // A chain longer than the limit is a fault of the way there, not an answer of the service.
        throw new TransportError('redirects', `Too many redirects: more than ${MAX_REDIRECTS} in a row`);
      }
      if (next) {
        if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
          method = 'GET';
          body = { kind: 'none' };
        }
        url = next;
        continue;
      }
      if (!res.status || res.status >= 500) {
        throw new TransportError(
          'badStatus',
          res.status ? `Service error (${res.status})` : 'Service error (no status in the answer)',
        );
      }
      return { status: res.status, headers: res.headers, body: decodeBody(res.headers, res.text) };
    }
  }

  /**
   * One request and its whole answer. fetch reports neither when the
   * connection stands nor when the body has gone out, so the time-outs are
   * laid out on what it does report: a request without a file goes out as
   * soon as it is connected, so its answer is awaited for the receive
   * time-out from the start, which also bounds connecting; an upload, which
   * may take long to go out on a slow network, is given minutes
   * (`uploadAnswerTimeoutMs`) before its answer starts. A connect failure or connect time-out that the platform
   * reports is named as such; reading the answer's body gets the receive
   * time-out afresh.
   */
  private async exchange(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: Body,
  ): Promise<Exchange> {
    const controller = new AbortController();
    let timedOut = false;
    const onTimeout = () => {
      timedOut = true;
      controller.abort();
    };
    // A generous bound for uploads all the same: a service that takes the
    // photo and never answers must not hold the outbox drain forever.
    let limitMs = body.kind === 'multipart' ? this.uploadAnswerTimeoutMs : this.receiveTimeoutMs;
    let timer = startTimer(onTimeout, limitMs);
    try {
      const res = await this.fetchFn(url, {
        method,
        headers,
        body: body.kind === 'json' ? body.text : body.kind === 'multipart' ? body.form : undefined,
        // Without browser cookies our store carries the session alone: "omit"
        // also keeps React Native's native cookie jar out of it. The browser
        // follows redirects itself (a manual one would be opaque to us).
        credentials: this.cookies ? 'omit' : 'include',
        redirect: this.cookies ? 'manual' : 'follow',
        signal: controller.signal,
      });
      timer = restartTimer(timer, onTimeout, limitMs, this.receiveTimeoutMs);
      limitMs = this.receiveTimeoutMs;
      const text = await res.text();
      return { status: res.status, headers: res.headers, text };
    } catch (e) {
      if (e instanceof TransportError) throw e;
      if (timedOut) {
        throw new TransportError(
          'receiveTimeout',
          `Receive time-out: no answer within ${seconds(limitMs)} s`,
          { cause: e },
        );
      }
      throw connectionFailure(e, url);
    } finally {
      clearTimeout(timer);
    }
  }
}

type Timer = ReturnType<typeof setTimeout>;

/** A timer that keeps no Node process alive (Node's timers have unref, the phone's have not). */
function startTimer(fire: () => void, ms: number): Timer {
  const timer = setTimeout(fire, ms);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * The timer set to fire `toMs` from now: a Node timer with the same bound
 * restarts in place, any other is replaced by a new one.
 */
function restartTimer(timer: Timer, fire: () => void, fromMs: number, toMs: number): Timer {
  const refresh = (timer as { refresh?: () => unknown }).refresh;
  if (fromMs === toMs && typeof refresh === 'function') {
    refresh.call(timer);
    return timer;
  }
  clearTimeout(timer);
  return startTimer(fire, toMs);
}

const lowerCaseKeys = (headers: Readonly<Record<string, string>>): Record<string, string> =>
  Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));

async function storeStep<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (e) {
    if (e instanceof CookieStoreError) {
      throw new TransportError('cookieStore', `Cookie store failure: ${e.message}`, { cause: e });
    }
    throw e;
  }
}

function connectionFailure(e: unknown, url: string): TransportError {
  const cause = (e as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') {
    return new TransportError(
      'connectTimeout',
      `Connect time-out: could not connect to ${cookieUrl(url).host}`,
      { cause: e },
    );
  }
  const detail =
    typeof cause?.message === 'string' && cause.message
      ? cause.message
      : e instanceof Error
        ? e.message
        : String(e);
  return new TransportError('connection', `Connection failed: ${detail}`, { cause: e });
}

const seconds = (ms: number): string => String(Math.round(ms) / 1000);

function runningInBrowser(): boolean {
  const reactNative = typeof navigator !== 'undefined' && navigator.product === 'ReactNative';
  return typeof document !== 'undefined' && !reactNative;
}

async function supportDirectory(given: ApiClientOptions['supportDirectory']): Promise<string> {
  if (typeof given === 'string') return given;
  if (typeof given === 'function') return await given();
  const { phoneAppDirectories } = require('@/platform/app_dirs') as typeof import('@/platform/app_dirs');
  return await phoneAppDirectories.supportDirectory();
}

/** A JSON media type: application/json, text/json or any "+json" type. */
function isJsonType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const semicolon = contentType.indexOf(';');
  const type = (semicolon < 0 ? contentType : contentType.slice(0, semicolon)).trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

function decodeBody(headers: Headers, text: string): unknown {
  if (!isJsonType(headers.get('content-type'))) return text;
  try {
    return JSON.parse(text);
  } catch {
    // An answer that claims JSON but holds none reaches `ok` as text.
    return text;
  }
}

/**
 * Every Set-Cookie header value. Node gives them one by one; where headers
 * are joined with ", " they are split again at commas that start a new
 * name=value pair (an Expires date's comma is followed by a day number).
 */
function setCookieValues(headers: Headers): string[] {
  const own = (headers as { getSetCookie?: () => string[] }).getSetCookie;
  if (typeof own === 'function') return own.call(headers);
  const joined = headers.get('set-cookie');
  return joined ? joined.split(/,(?=\s*[^;,=\s]+=)/).map((s) => s.trim()) : [];
}

const ADDRESS = /^(https?):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?/i;

// The address parsed last: a request often goes where the one before went.
let lastAddress: { readonly url: string; readonly parts: CookieUrl } | null = null;

/** The parts of an http(s) address the cookie rules look at. */
function cookieUrl(url: string): CookieUrl {
  if (lastAddress !== null && lastAddress.url === url) return lastAddress.parts;
  const m = ADDRESS.exec(url);
  if (!m) throw new TransportError('connection', `Connection failed: not an http(s) address: ${url}`);
  const authority = m[2]!.slice(m[2]!.lastIndexOf('@') + 1);
  const host = authority.startsWith('[')
    ? authority.slice(0, authority.indexOf(']') + 1)
    : authority.split(':')[0]!;
  const parts = { secure: m[1]!.toLowerCase() === 'https', host: host.toLowerCase(), path: m[3] || '/' };
  lastAddress = { url, parts };
  return parts;
}

/** A redirect's Location resolved against the address that answered. */
function resolveAddress(location: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(location)) return location;
  const m = ADDRESS.exec(base);
  if (!m) return location;
  const origin = `${m[1]}://${m[2]}`;
  if (location.startsWith('//')) return `${m[1]}:${location}`;
  if (location.startsWith('/')) return origin + location;
  const path = m[3] || '/';
  if (location.startsWith('?')) return origin + path + location;
  return origin + path.slice(0, path.lastIndexOf('/') + 1) + location;
}
