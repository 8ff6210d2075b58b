// Shared test plumbing: a service on a real port in a temp data directory, and
// a small client that keeps the session cookie the way the app does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, type ServerOptions, startServer } from '../src/server';

export interface TestServer extends RunningServer {
  readonly dataDir: string;
  /** Closes the server and removes its data directory. */
  dispose(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'snoutwise-service-'));
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const server = await startServer({
    authRateLimit: { max: 1000, timeWindowMs: 60_000 },
    ...options,
    dataDir,
  });
  return {
    ...server,
    dataDir,
    dispose: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely and check their shape with expect
  readonly body: any;
  readonly text: string;
}

/** One browser-like client: sends its cookie, stores what the service sets. */
export class Client {
  cookie: string | undefined;

  constructor(readonly base: string) {}

  async request(
    method: string,
    path: string,
    init: { json?: unknown; body?: BodyInit; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...init.headers };
    if (this.cookie) headers.cookie = this.cookie;
    let body = init.body;
    if (init.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.json);
    }
    const res = await fetch(this.base + path, { method, headers, body });
    for (const line of res.headers.getSetCookie()) {
      const [pair = '', ...attrs] = line.split(';');
      const cleared = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a));
      this.cookie = cleared ? undefined : pair.trim();
    }
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: res.status, headers: res.headers, body: parsed, text };
  }

  get(path: string): Promise<Answer> {
    return this.request('GET', path);
  }

  post(path: string, json?: unknown): Promise<Answer> {
    return this.request('POST', path, json === undefined ? {} : { json });
  }
}

let accounts = 0;

/** A new account, signed in. */
export async function signedUp(
  base: string,
  name = 'Test User',
): Promise<Client & { userId: string; email: string }> {
  const client = new Client(base);
  const email = `user${++accounts}-${Date.now()}@example.com`;
  const res = await client.post('/api/auth/sign-up', { email, password: 'correct horse', name });
  if (res.status !== 201) throw new Error(`sign-up failed: ${res.status} ${res.text}`);
  return Object.assign(client, { userId: res.body.user.id as string, email });
}

/** A tiny valid PNG (1x1). */
export const PNG_1x1: Uint8Array<ArrayBuffer> = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

export async function uploadPhoto(
  client: Client,
  data: Uint8Array<ArrayBuffer> = PNG_1x1,
  filename = 'photo.png',
): Promise<Answer> {
  const form = new FormData();
  form.append('file', new Blob([data]), filename);
  return client.request('POST', '/api/photos', { body: form });
}
