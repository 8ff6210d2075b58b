// The persistent cookie store: every cookie the service sets, session cookies
// included, kept in JSON files so a user stays signed in across restarts.
//
// Layout under the cookie directory, in the subdirectory "ie0_ps1" (expiry
// honoured, session cookies persisted):
//   .index     JSON array of the hosts that have set cookies, first seen first
//   <host>     path -> name -> stored cookie, the cookies set without Domain
//   .domains   domain -> path -> name -> stored cookie, those set with Domain
// A stored cookie is its Set-Cookie text, ";_crt=" and its creation second.
import { phoneFileSystem, type TextFileSystem } from '@/platform/text_files';
import { loadToughCookie } from './tough_cookie';

/** The store's files: the platform's small text files. */
export type CookieFileSystem = TextFileSystem;

/** Loading or saving cookies failed; the request that needed them fails with it. */
export class CookieStoreError extends Error {
  override name = 'CookieStoreError';
}

/** What the store needs to know of a request's address. */
export interface CookieUrl {
  readonly secure: boolean;
  /** Lower-case host name without the port. */
  readonly host: string;
  /** The path without the query, starting with "/". */
  readonly path: string;
}

export interface CookieStoreOptions {
  readonly files?: CookieFileSystem;
  /** The clock, in milliseconds since the Unix epoch. */
  readonly now?: () => number;
}

type Tough = typeof import('tough-cookie');
type Cookie = import('tough-cookie').Cookie;

let tough: Tough | null = null;
let toughLoad: Promise<Tough> | null = null;

function loadTough(): Promise<Tough> {
  toughLoad ??= loadToughCookie().then(
    (lib) => {
      tough = lib;
      return lib;
    },
    (e: unknown) => {
      toughLoad = null;
      throw new CookieStoreError(`could not load the cookie rules (${describe(e)})`);
    },
  );
  return toughLoad;
}

/** A Set-Cookie value as tough-cookie reads it, with its stored text before the creation time. */
interface Parsed {
  readonly cookie: Cookie;
  readonly text: string;
}

interface StoredCookie {
  readonly cookie: Cookie;
  /** Creation time in whole seconds since the epoch. */
  readonly created: number;
  /** When it stops being sent, in ms since the epoch. */
  readonly expiresAt: number;
  /** Its stored text: the Set-Cookie form, ";_crt=" and the creation time. */
  readonly text: string;
}

/** path -> cookie name -> cookie */
type Table = Map<string, Map<string, StoredCookie>>;

/** Parses a Set-Cookie header value as a user agent does; null when it must be ignored. */
function parseSetCookie(lib: Tough, header: string): Parsed | null {
  const cookie = lib.Cookie.parse(header);
  return cookie ? { cookie, text: cookie.toString() } : null;
}

/**
 * The moment a cookie created at `created` (seconds) runs out. tough-cookie
 * counts Max-Age from the creation time; unlike its expiryTime, where Max-Age
 * overrides Expires, a cookie here also ends at an Expires in the past.
 */
function expiryOf(cookie: Cookie, created: number): number {
  const byAge = cookie.maxAge === null ? Infinity : (cookie.expiryTime(new Date(created * 1000)) ?? Infinity);
  const byDate = cookie.expires instanceof Date ? cookie.expires.getTime() : Infinity;
  return Math.min(byAge, byDate);
}

function stored(parsed: Parsed, created: number): StoredCookie {
  return {
    cookie: parsed.cookie,
    created,
    expiresAt: expiryOf(parsed.cookie, created),
    text: `${parsed.text};_crt=${created}`,
  };
}

function fromStoredText(lib: Tough, text: unknown): StoredCookie {
  if (typeof text !== 'string') throw new SyntaxError('a stored cookie must be text');
  const at = text.lastIndexOf(';_crt=');
  const created = at < 0 ? '' : text.slice(at + ';_crt='.length);
  const parsed = at < 0 ? null : parseSetCookie(lib, text.slice(0, at));
  if (!parsed || !/^\d+$/.test(created)) throw new SyntaxError(`not a stored cookie: ${text}`);
  return stored(parsed, Number(created));
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function tableFromJson(lib: Tough, json: unknown): Table {
  if (!isObject(json)) throw new SyntaxError('a cookie table must be a JSON object');
  const table: Table = new Map();
  for (const [path, byName] of Object.entries(json)) {
    if (!isObject(byName)) throw new SyntaxError('a cookie path entry must be a JSON object');
    const cookies = new Map<string, StoredCookie>();
    for (const [name, text] of Object.entries(byName)) cookies.set(name, fromStoredText(lib, text));
    table.set(path, cookies);
  }
  return table;
}

function tableToJson(table: Table, nowMs: number): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const [path, cookies] of table) {
    const live: Record<string, string> = {};
    let any = false;
    for (const [name, c] of cookies) {
      if (c.expiresAt <= nowMs) continue;
      live[name] = c.text;
      any = true;
    }
    if (any) out[path] = live;
  }
  return out;
}

// Host names become file names, so only proper host names are accepted: no
// "/" or "\\", no "." or "..", nothing starting with ".".
const SAFE_HOST = /^(?:[a-z0-9_-]+(?:\.[a-z0-9_-]+)*|\[[0-9a-f:.]+\])$/;

/** A cookie ready to be sent, with the path it is stored under. */
interface Match {
  readonly path: string;
  readonly cookie: StoredCookie;
}

/** A "cookie" header made for an address, and how long it holds. */
interface MadeHeader {
  readonly secure: boolean;
  readonly host: string;
  readonly path: string;
  readonly header: string | null;
  /** The store's change count when it was made. */
  readonly changes: number;
  /** It holds from when it was made until the first of its cookies runs out (ms). */
  readonly from: number;
  readonly until: number;
}

export class PersistentCookieStore {
  /** The directory holding the cookie files, ending in "/". */
  readonly directory: string;
  private readonly files: CookieFileSystem;
  private readonly now: () => number;
  private index: string[] = [];
  private domains = new Map<string, Table>();
  private readonly hosts = new Map<string, Table>();
  private shared: Promise<void> | null = null;
  private readonly hostLoads = new Map<string, Promise<void>>();
  private readonly loadedHosts = new Set<string>();
  // The text each file holds, or will hold once the queued writes land; a
  // write of the same text is skipped.
  private readonly fileTexts = new Map<string, string>();
  // The Set-Cookie values of each host's last answer, already parsed.
  private readonly lastParsed = new Map<string, Map<string, Parsed | null>>();
  // Writes run one after another so an older snapshot never lands after a newer one.
  private writes: Promise<void> = Promise.resolve();
  // Counts the changes to the cookie tables. Most requests go where the one
  // before went while no cookie changes, so the last header made is kept.
  private changes = 0;
  private lastHeader: MadeHeader | null = null;

  constructor(cookieDirectory: string, options: CookieStoreOptions = {}) {
    let dir = cookieDirectory.replace(/\\/g, '/');
    if (!dir.endsWith('/')) dir += '/';
    this.directory = `${dir}ie0_ps1/`;
    this.files = options.files ?? phoneFileSystem();
    this.now = options.now ?? Date.now;
  }

  /** The "cookie" header for a request, or null when no stored cookie matches. */
  async cookieHeader(url: CookieUrl): Promise<string | null> {
    const loaded = this.loadedHeader(url);
    return loaded !== undefined ? loaded : this.headerWith(await this.load(url.host), url);
  }

  /**
   * cookieHeader without waiting, once the host's cookies are loaded (undefined
   * before): most requests need nothing from the files, and each await is a
   * measurable share of a local round trip.
   */
  loadedHeader(url: CookieUrl): string | null | undefined {
    return tough && this.loadedHosts.has(url.host) ? this.headerWith(tough, url) : undefined;
  }

  private headerWith(lib: Tough, url: CookieUrl): string | null {
    const nowMs = this.now();
    const last = this.lastHeader;
    if (
      last !== null &&
      last.changes === this.changes &&
      nowMs >= last.from &&
      nowMs < last.until &&
      last.host === url.host &&
      last.path === url.path &&
      last.secure === url.secure
    ) {
      return last.header;
    }
    const found: Match[] = [];
    const collect = (table: Table | undefined) => {
      if (!table) return;
      for (const [path, cookies] of table) {
        if (!lib.pathMatch(url.path, path)) continue;
        for (const c of cookies.values()) {
          if (c.expiresAt > nowMs && (!c.cookie.secure || url.secure)) found.push({ path, cookie: c });
        }
      }
    };
    collect(this.hosts.get(url.host));
    for (const [domain, table] of this.domains) if (lib.domainMatch(url.host, domain, false)) collect(table);
    // Longer paths first, then the older cookie first (RFC 6265, 5.4).
    if (found.length > 1) {
      found.sort((a, b) => b.path.length - a.path.length || a.cookie.created - b.cookie.created);
    }
    let until = Infinity;
    for (const m of found) until = Math.min(until, m.cookie.expiresAt);
    const header = found.length ? found.map((m) => m.cookie.cookie.cookieString()).join('; ') : null;
    const { secure, host, path } = url;
    this.lastHeader = { secure, host, path, header, changes: this.changes, from: nowMs, until };
    return header;
  }

  /** Stores the cookies a response from `url` sets (Set-Cookie header values) and writes the files. */
  async save(url: CookieUrl, setCookies: readonly string[]): Promise<void> {
    const lib = tough && this.loadedHosts.has(url.host) ? tough : await this.load(url.host);
    const nowMs = this.now();
    const created = Math.floor(nowMs / 1000);
    const before = this.lastParsed.get(url.host);
    const parsedNow = new Map<string, Parsed | null>();
    let setAny = false;
    let setDomain = false;
    for (const header of setCookies) {
      let parsed = parsedNow.get(header) ?? before?.get(header);
      if (parsed === undefined) parsed = parseSetCookie(lib, header);
      parsedNow.set(header, parsed);
      if (!parsed) continue;
      const { domain, path } = parsed.cookie;
      // A cookie for another site than the one answering is refused.
      if (domain !== null && !lib.domainMatch(url.host, domain, false)) continue;
      let byPath: Table;
      let at: string;
      if (domain !== null) {
        setDomain = true;
        byPath = entryOf(this.domains, domain);
        at = path ?? '/';
      } else {
        byPath = entryOf(this.hosts, url.host);
        at = path ?? lib.defaultPath(url.path);
      }
      setAny = true;
      const cookie = stored(parsed, created);
      const byName = entryOf(byPath, at);
      // A cookie already expired when it arrives is how the service removes one.
      if (cookie.expiresAt <= nowMs) {
        if (byName.delete(cookie.cookie.key)) this.changes++;
      } else if (byName.get(cookie.cookie.key)?.text !== cookie.text) {
        // The same text is the same cookie, set again in the same second.
        byName.set(cookie.cookie.key, cookie);
        this.changes++;
      }
    }
    this.lastParsed.set(url.host, parsedNow);
    if (!setAny) return;

    const newHost = !this.index.includes(url.host);
    if (newHost) this.index.push(url.host);
    const texts: [string, string][] = [];
    if (newHost) texts.push(['.index', JSON.stringify(this.index)]);
    // Written whenever the host has a table, even an emptied one, so a
    // cookie the service cleared does not come back after a restart.
    const table = this.hosts.get(url.host);
    if (table) texts.push([url.host, JSON.stringify(tableToJson(table, nowMs))]);
    if (setDomain) {
      const all: Record<string, unknown> = {};
      for (const [domain, t] of this.domains) {
        const json = tableToJson(t, nowMs);
        for (const _ in json) {
          all[domain] = json;
          break;
        }
      }
      texts.push(['.domains', JSON.stringify(all)]);
    }
    const changed = texts.filter(([name, text]) => this.fileTexts.get(name) !== text);
    // Nothing new to write: no file and no directory is touched.
    if (!changed.length) return;
    for (const [name, text] of changed) this.fileTexts.set(name, text);
    const written = this.write(async () => {
      await this.files.makeDirectories(this.directory);
      for (const [name, text] of changed) await this.files.writeTextAtomic(this.file(name), text);
    });
    try {
      await written;
    } catch (e) {
      // What these files hold is unknown now, so the next answer writes them again;
      // a new host is listed again, so the index file catches up.
      for (const [name] of changed) this.fileTexts.delete(name);
      if (newHost) this.index = this.index.filter((h) => h !== url.host);
      throw e;
    }
  }

  private file(name: string): string {
    return this.directory + name;
  }

  private async write(work: () => Promise<void>): Promise<void> {
    const run = this.writes.then(work);
    this.writes = run.catch(() => {});
    try {
      await run;
    } catch (e) {
      throw new CookieStoreError(`could not write the cookie files (${describe(e)})`);
    }
  }

  private async load(host: string): Promise<Tough> {
    if (!SAFE_HOST.test(host))
      throw new CookieStoreError(`"${host}" is not a host name cookies can be kept for`);
    const lib = await loadTough();
    this.shared ??= this.loadShared(lib).catch((e: unknown) => {
      this.shared = null;
      throw e;
    });
    await this.shared;
    let hostLoad = this.hostLoads.get(host);
    if (!hostLoad) {
      hostLoad = this.loadHost(lib, host);
      this.hostLoads.set(host, hostLoad);
      // A failed load is tried afresh by the next request.
      hostLoad.then(
        () => this.loadedHosts.add(host),
        () => this.hostLoads.delete(host),
      );
    }
    await hostLoad;
    return lib;
  }

  private async loadShared(lib: Tough): Promise<void> {
    const index = await this.readJson('.index');
    if (Array.isArray(index) && index.every((h) => typeof h === 'string')) this.index = index as string[];
    else if (index !== undefined) await this.discard('.index');
    const domains = await this.readJson('.domains');
    if (domains === undefined) return;
    try {
      if (!isObject(domains)) throw new SyntaxError('not an object');
      const all = new Map<string, Table>();
      for (const [domain, table] of Object.entries(domains)) all.set(domain, tableFromJson(lib, table));
      this.domains = all;
      this.changes++;
    } catch {
      await this.discard('.domains');
    }
  }

  private async loadHost(lib: Tough, host: string): Promise<void> {
    const json = await this.readJson(host);
    if (json === undefined) return;
    try {
      this.hosts.set(host, tableFromJson(lib, json));
      this.changes++;
    } catch {
      await this.discard(host);
      throw new CookieStoreError(`the cookie file of ${host} could not be read and was deleted`);
    }
  }

  /** The file's JSON; undefined when there is no file, INVALID when it holds no JSON. */
  private async readJson(name: string): Promise<unknown> {
    let text: string | null;
    try {
      text = await this.files.readText(this.file(name));
    } catch (e) {
      throw new CookieStoreError(`could not read ${name} (${describe(e)})`);
    }
    if (text === null) return undefined;
    this.fileTexts.set(name, text);
    try {
      return JSON.parse(text);
    } catch {
      return INVALID;
    }
  }

  /** Deletes a file that cannot be read, so its table starts empty. */
  private async discard(name: string): Promise<void> {
    this.fileTexts.delete(name);
    try {
      await this.files.remove(this.file(name));
    } catch (e) {
      throw new CookieStoreError(`could not delete the unreadable ${name} (${describe(e)})`);
    }
  }
}

function entryOf<K, V>(map: Map<K, Map<string, V>>, key: K): Map<string, V> {
  let found = map.get(key);
  if (!found) {
    found = new Map();
    map.set(key, found);
  }
  return found;
}

const INVALID = Symbol('invalid JSON');

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
