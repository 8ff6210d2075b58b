// The persistent cookie store: every cookie the service sets, session cookies
// included, kept in JSON files so a user stays signed in across restarts.
//
// Layout under the cookie directory, in the subdirectory "ie0_ps1" (expiry
// honoured, session cookies persisted):
//   .index     JSON array of the hosts that have set cookies, first seen first
//   <host>     path -> name -> stored cookie, the cookies set without Domain
//   .domains   domain -> path -> name -> stored cookie, those set with Domain
// A stored cookie is its Set-Cookie text, ";_crt=" and its creation second.

/** The few file operations the store needs; paths are plain absolute paths. */
export interface CookieFileSystem {
  /** The file's text, or null when there is no such file. */
  readText(path: string): Promise<string | null>;
  /** Replaces the file's text so that a reader sees the old or the new text, never a part. */
  writeTextAtomic(path: string, text: string): Promise<void>;
  /** Deletes the file; a missing file is no error. */
  remove(path: string): Promise<void>;
  /** Creates the directory and its parents when missing. */
  makeDirectories(path: string): Promise<void>;
}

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

export const isNodeRuntime = (): boolean =>
  typeof process !== 'undefined' && typeof process.versions?.node === 'string';

/**
 * Loads a Node built-in module. Metro resolves every literal `require(...)` at
 * bundle time and the phone has no Node modules, so these go through an alias
 * it does not follow; only code running in Node ever calls this.
 */
export function nodeBuiltin<T>(id: string): T {
  const load = require as (id: string) => unknown;
  return load(id) as T;
}

export function nodeFileSystem(): CookieFileSystem {
  const fs = nodeBuiltin<typeof import('node:fs/promises')>('node:fs/promises');
  const local = (p: string) =>
    p.startsWith('file://') ? nodeBuiltin<typeof import('node:url')>('node:url').fileURLToPath(p) : p;
  return {
    async readText(path) {
      try {
        return await fs.readFile(local(path), 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async writeTextAtomic(path, text) {
      const tmp = temporaryBeside(local(path));
      await fs.writeFile(tmp, text, 'utf8');
      try {
        await fs.rename(tmp, local(path));
      } catch (e) {
        await fs.rm(tmp, { force: true });
        throw e;
      }
    },
    async remove(path) {
      await fs.rm(local(path), { force: true });
    },
    async makeDirectories(path) {
      await fs.mkdir(local(path), { recursive: true });
    },
  };
}

export function expoFileSystem(): CookieFileSystem {
  const { File, Directory } = require('expo-file-system') as typeof import('expo-file-system');
  return {
    async readText(path) {
      const file = new File(fileUri(path));
      return file.exists ? await file.text() : null;
    },
    async writeTextAtomic(path, text) {
      const tmp = new File(fileUri(temporaryBeside(path)));
      tmp.write(text);
      try {
        await tmp.move(new File(fileUri(path)), { overwrite: true });
      } catch (e) {
        if (tmp.exists) tmp.delete();
        throw e;
      }
    },
    async remove(path) {
      const file = new File(fileUri(path));
      if (file.exists) file.delete();
    },
    async makeDirectories(path) {
      new Directory(fileUri(path)).create({ intermediates: true, idempotent: true });
    },
  };
}

/** Node's file system in Node (tests, tools), expo-file-system on the phone. */
export function defaultCookieFileSystem(): CookieFileSystem {
  return isNodeRuntime() ? nodeFileSystem() : expoFileSystem();
}

/** A plain absolute path as a file:// address; addresses with a scheme pass unchanged. */
function fileUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

// Temporary names start with "." so they can never be a host's file name.
function temporaryBeside(path: string): string {
  const dir = path.slice(0, path.lastIndexOf('/') + 1);
  return `${dir}.tmp-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

interface Cookie {
  readonly name: string;
  readonly value: string;
  /** Expires, in ms since the epoch. */
  readonly expires: number | null;
  /** Max-Age, in seconds. */
  readonly maxAge: number | null;
  /** Domain without a leading ".", lower case. */
  readonly domain: string | null;
  readonly path: string | null;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: string | null;
}

interface StoredCookie extends Cookie {
  /** Creation time in whole seconds since the epoch. */
  readonly created: number;
}

/** path -> cookie name -> cookie */
type Table = Map<string, Map<string, StoredCookie>>;

/** Parses a Set-Cookie header value as a user agent does; null when it must be ignored. */
export function parseSetCookie(header: string): Cookie | null {
  const parts = header.split(';');
  const pair = parts[0]!;
  const eq = pair.indexOf('=');
  if (eq < 0) return null;
  const name = pair.slice(0, eq).trim();
  if (!name) return null;
  let c = {
    name,
    value: pair.slice(eq + 1).trim(),
    expires: null as number | null,
    maxAge: null as number | null,
    domain: null as string | null,
    path: null as string | null,
    secure: false,
    httpOnly: false,
    sameSite: null as string | null,
  };
  for (const part of parts.slice(1)) {
    const at = part.indexOf('=');
    const key = (at < 0 ? part : part.slice(0, at)).trim().toLowerCase();
    const val = at < 0 ? '' : part.slice(at + 1).trim();
    if (key === 'expires') {
      const t = parseCookieDate(val);
      if (t !== null) c = { ...c, expires: t };
    } else if (key === 'max-age') {
      if (/^-?\d+$/.test(val)) c = { ...c, maxAge: Number(val) };
    } else if (key === 'domain') {
      const d = val.replace(/^\./, '').toLowerCase();
      if (d) c = { ...c, domain: d };
    } else if (key === 'path') {
      c = { ...c, path: val.startsWith('/') ? val : null };
    } else if (key === 'secure') c = { ...c, secure: true };
    else if (key === 'httponly') c = { ...c, httpOnly: true };
    else if (key === 'samesite') c = { ...c, sameSite: val || null };
  }
  return c;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** The cookie-date algorithm of RFC 6265 (5.1.1); null when the text is no date. */
function parseCookieDate(text: string): number | null {
  let time: number[] | null = null;
  let day: number | null = null;
  let month: number | null = null;
  let year: number | null = null;
  for (const token of text.split(/[\t\x20-\x2f\x3b-\x40\x5b-\x60\x7b-\x7e]+/)) {
    if (!token) continue;
    const t = /^(\d{1,2}):(\d{1,2}):(\d{1,2})(?:\D.*)?$/.exec(token);
    if (time === null && t) {
      time = [Number(t[1]), Number(t[2]), Number(t[3])];
      continue;
    }
    const d = /^(\d{1,2})(?:\D.*)?$/.exec(token);
    if (day === null && d) {
      day = Number(d[1]);
      continue;
    }
    const m = MONTHS.indexOf(token.slice(0, 3).toLowerCase());
    if (month === null && m >= 0) {
      month = m;
      continue;
    }
    const y = /^(\d{2,4})(?:\D.*)?$/.exec(token);
    if (year === null && y) {
      year = Number(y[1]);
      if (year >= 70 && year <= 99) year += 1900;
      else if (year >= 0 && year <= 69) year += 2000;
    }
  }
  if (time === null || day === null || month === null || year === null) return null;
  const [h, mi, s] = time as [number, number, number];
  if (day < 1 || day > 31 || year < 1601 || h > 23 || mi > 59 || s > 59) return null;
  const ms = Date.UTC(year, month, day, h, mi, s);
  // A day past the month's end (31 April) is no date.
  return new Date(ms).getUTCDate() === day ? ms : null;
}

function toStoredText(c: StoredCookie): string {
  let text = `${c.name}=${c.value}`;
  if (c.expires !== null) text += `; Expires=${new Date(c.expires).toUTCString()}`;
  if (c.maxAge !== null) text += `; Max-Age=${c.maxAge}`;
  if (c.domain !== null) text += `; Domain=${c.domain}`;
  if (c.path !== null) text += `; Path=${c.path}`;
  if (c.secure) text += '; Secure';
  if (c.httpOnly) text += '; HttpOnly';
  if (c.sameSite !== null) text += `; SameSite=${c.sameSite}`;
  return `${text};_crt=${c.created}`;
}

function fromStoredText(text: unknown): StoredCookie {
  if (typeof text !== 'string') throw new SyntaxError('a stored cookie must be text');
  const at = text.lastIndexOf(';_crt=');
  const created = at < 0 ? '' : text.slice(at + ';_crt='.length);
  const cookie = at < 0 ? null : parseSetCookie(text.slice(0, at));
  if (!cookie || !/^\d+$/.test(created)) throw new SyntaxError(`not a stored cookie: ${text}`);
  return { ...cookie, created: Number(created) };
}

function isExpired(c: StoredCookie, nowMs: number): boolean {
  if (c.maxAge !== null && (c.maxAge < 1 || nowMs >= (c.created + c.maxAge) * 1000)) return true;
  return c.expires !== null && c.expires <= nowMs;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function tableFromJson(json: unknown): Table {
  if (!isObject(json)) throw new SyntaxError('a cookie table must be a JSON object');
  const table: Table = new Map();
  for (const [path, byName] of Object.entries(json)) {
    if (!isObject(byName)) throw new SyntaxError('a cookie path entry must be a JSON object');
    const cookies = new Map<string, StoredCookie>();
    for (const [name, text] of Object.entries(byName)) cookies.set(name, fromStoredText(text));
    table.set(path, cookies);
  }
  return table;
}

function tableToJson(table: Table, nowMs: number): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const [path, cookies] of table) {
    const live = [...cookies].filter(([, c]) => !isExpired(c, nowMs));
    if (live.length) out[path] = Object.fromEntries(live.map(([name, c]) => [name, toStoredText(c)]));
  }
  return out;
}

const IP_V4 = /^\d{1,3}(\.\d{1,3}){3}$/;
// Host names become file names, so only proper host names are accepted: no
// "/" or "\\", no "." or "..", nothing starting with ".".
const SAFE_HOST = /^(?:[a-z0-9_-]+(?:\.[a-z0-9_-]+)*|\[[0-9a-f:.]+\])$/;

function domainMatches(host: string, domain: string): boolean {
  if (host === domain) return true;
  return host.endsWith(`.${domain}`) && !IP_V4.test(host) && !host.startsWith('[');
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** The request's path without its last segment; "/" when nothing is left. */
function defaultPath(requestPath: string): string {
  const pieces = requestPath.split('/');
  pieces.pop();
  return pieces.join('/') || '/';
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
  // Writes run one after another so an older snapshot never lands after a newer one.
  private writes: Promise<void> = Promise.resolve();

  constructor(cookieDirectory: string, options: CookieStoreOptions = {}) {
    let dir = cookieDirectory.replace(/\\/g, '/');
    if (!dir.endsWith('/')) dir += '/';
    this.directory = `${dir}ie0_ps1/`;
    this.files = options.files ?? defaultCookieFileSystem();
    this.now = options.now ?? Date.now;
  }

  /** The "cookie" header for a request, or null when no stored cookie matches. */
  async cookieHeader(url: CookieUrl): Promise<string | null> {
    await this.load(url.host);
    const nowMs = this.now();
    const found: StoredCookie[] = [];
    const collect = (table: Table | undefined) => {
      for (const [path, cookies] of table ?? []) {
        if (!pathMatches(url.path, path)) continue;
        for (const c of cookies.values()) {
          if (!isExpired(c, nowMs) && (!c.secure || url.secure)) found.push({ ...c, path });
        }
      }
    };
    collect(this.hosts.get(url.host));
    for (const [domain, table] of this.domains) if (domainMatches(url.host, domain)) collect(table);
    if (!found.length) return null;
    // Longer paths first, then the older cookie first.
    found.sort((a, b) => (b.path?.length ?? 0) - (a.path?.length ?? 0) || a.created - b.created);
    return found.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  /** Stores the cookies a response from `url` sets (Set-Cookie header values) and writes the files. */
  async save(url: CookieUrl, setCookies: readonly string[]): Promise<void> {
    await this.load(url.host);
    const nowMs = this.now();
    const created = Math.floor(nowMs / 1000);
    let setAny = false;
    let setDomain = false;
    for (const header of setCookies) {
      const parsed = parseSetCookie(header);
      if (!parsed) continue;
      // A cookie for another site than the one answering is refused.
      if (parsed.domain !== null && !domainMatches(url.host, parsed.domain)) continue;
      const cookie: StoredCookie = { ...parsed, created };
      let byPath: Table;
      let path: string;
      if (cookie.domain !== null) {
        setDomain = true;
        byPath = this.domainTable(cookie.domain);
        path = cookie.path ?? '/';
      } else {
        byPath = this.hostTable(url.host);
        path = cookie.path ?? defaultPath(url.path);
      }
      setAny = true;
      const byName = entryOf(byPath, path);
      // A cookie already expired when it arrives is how the service removes one.
      if (isExpired(cookie, nowMs)) byName.delete(cookie.name);
      else byName.set(cookie.name, cookie);
    }
    if (!setAny) return;
    const newHost = !this.index.includes(url.host);
    if (newHost) this.index.push(url.host);
    const written = this.write(async () => {
      await this.files.makeDirectories(this.directory);
      const at = this.now();
      if (newHost) await this.files.writeTextAtomic(this.file('.index'), JSON.stringify(this.index));
      // Written whenever the host has a table, even an emptied one, so a
      // cookie the service cleared does not come back after a restart.
      const table = this.hosts.get(url.host);
      if (table)
        await this.files.writeTextAtomic(this.file(url.host), JSON.stringify(tableToJson(table, at)));
      if (setDomain) {
        const all: Record<string, unknown> = {};
        for (const [domain, t] of this.domains) {
          const json = tableToJson(t, at);
          if (Object.keys(json).length) all[domain] = json;
        }
        await this.files.writeTextAtomic(this.file('.domains'), JSON.stringify(all));
      }
    });
    try {
      await written;
    } catch (e) {
      // Listed again next time, so the index file catches up.
      if (newHost) this.index = this.index.filter((h) => h !== url.host);
      throw e;
    }
  }

  private domainTable(domain: string): Table {
    return entryOf(this.domains, domain);
  }

  private hostTable(host: string): Table {
    return entryOf(this.hosts, host);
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

  private async load(host: string): Promise<void> {
    if (!SAFE_HOST.test(host))
      throw new CookieStoreError(`"${host}" is not a host name cookies can be kept for`);
    this.shared ??= this.loadShared().catch((e: unknown) => {
      this.shared = null;
      throw e;
    });
    await this.shared;
    let hostLoad = this.hostLoads.get(host);
    if (!hostLoad) {
      hostLoad = this.loadHost(host);
      this.hostLoads.set(host, hostLoad);
      // A failed load is tried afresh by the next request.
      hostLoad.catch(() => this.hostLoads.delete(host));
    }
    await hostLoad;
  }

  private async loadShared(): Promise<void> {
    const index = await this.readJson('.index');
    if (Array.isArray(index) && index.every((h) => typeof h === 'string')) this.index = index as string[];
    else if (index !== undefined) await this.discard('.index');
    const domains = await this.readJson('.domains');
    if (domains === undefined) return;
    try {
      if (!isObject(domains)) throw new SyntaxError('not an object');
      const all = new Map<string, Table>();
      for (const [domain, table] of Object.entries(domains)) all.set(domain, tableFromJson(table));
      this.domains = all;
    } catch {
      await this.discard('.domains');
    }
  }

  private async loadHost(host: string): Promise<void> {
    const json = await this.readJson(host);
    if (json === undefined) return;
    try {
      this.hosts.set(host, tableFromJson(json));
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
    try {
      return JSON.parse(text);
    } catch {
      return INVALID;
    }
  }

  /** Deletes a file that cannot be read, so its table starts empty. */
  private async discard(name: string): Promise<void> {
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
