// A push feed that speaks the Gotify server's API, so the app can follow this
// service or a real Gotify server with the same code: clients read
// GET /stream?token=<client token> as a WebSocket, applications post to
// POST /message with their application token.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { bytes } from './bytes';
import type { Db } from './db';
import { badRequest, bodyObject, HttpError, nowIso } from './validate';

export interface OutgoingMessage {
  readonly title: string;
  readonly message: string;
  readonly priority: number;
  readonly extras?: Record<string, unknown>;
}

/** Where sighting alerts go: the built-in feed or a real Gotify server. */
export interface AlertSink {
  post(message: OutgoingMessage): Promise<void>;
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

/** The one application of the built-in feed. */
const APP_ID = 1;
const APP_NAME = 'Snoutwise';
const KEPT_MESSAGES = 1000;

export function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = bytes(Buffer.from(given));
  const b = bytes(Buffer.from(expected));
  // timingSafeEqual needs equal lengths; comparing b with itself keeps the time independent of the guess.
  return a.length === b.length ? timingSafeEqual(a, b) : !timingSafeEqual(b, b);
}

export class Feed implements AlertSink {
  /** Each stream client, with whether it answered the last ping. */
  private readonly clients = new Map<WebSocket, { alive: boolean }>();
  private pinger: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly streamToken: string,
    private readonly appToken: string,
  ) {}

  /** Stores the message (so ids keep rising across restarts) and sends it to every stream client. */
  publish(m: OutgoingMessage): FeedMessage {
    const date = nowIso();
    const extras = m.extras && Object.keys(m.extras).length > 0 ? m.extras : undefined;
    const info = this.db
      .prepare(
        'INSERT INTO feed_messages (appid, title, message, priority, extras, date) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(APP_ID, m.title, m.message, m.priority, extras ? JSON.stringify(extras) : null, date);
    const id = Number(info.lastInsertRowid);
    this.db.prepare('DELETE FROM feed_messages WHERE id <= ?').run(id - KEPT_MESSAGES);
    const out: FeedMessage = {
      id,
      appid: APP_ID,
      message: m.message,
      title: m.title,
      priority: m.priority,
      ...(extras ? { extras } : {}),
      date,
    };
    const frame = JSON.stringify(out);
    for (const ws of this.clients.keys()) if (ws.readyState === ws.OPEN) ws.send(frame);
    return out;
  }

  async post(m: OutgoingMessage): Promise<void> {
    this.publish(m);
  }

  register(app: FastifyInstance): void {
    app.get(
      '/stream',
      {
        websocket: true,
        preValidation: async (request: FastifyRequest) => {
          const query = request.query as Record<string, unknown>;
          if (!sameToken(query.token, this.streamToken))
            throw new HttpError(401, 'You need to provide a valid client token.');
        },
      },
      (socket) => {
        const state = { alive: true };
        this.clients.set(socket, state);
        socket.on('pong', () => {
          state.alive = true;
        });
        socket.on('close', () => this.clients.delete(socket));
        // The feed is one-way; whatever a client sends is ignored.
      },
    );

    app.post('/message', async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const auth = request.headers.authorization;
      const given =
        query.token ??
        request.headers['x-gotify-key'] ??
        (typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : undefined);
      if (!sameToken(given, this.appToken))
        throw new HttpError(401, 'You need to provide a valid application token.');
      const body = bodyObject(request.body);
      const message = body.message;
      if (typeof message !== 'string' || message === '') throw badRequest('The "message" field is required.');
      const title = body.title ?? APP_NAME;
      if (typeof title !== 'string') throw badRequest('The "title" field must be text.');
      const priority = body.priority ?? 0;
      if (typeof priority !== 'number' || !Number.isInteger(priority)) {
        throw badRequest('The "priority" field must be a whole number.');
      }
      const extras = body.extras ?? undefined;
      if (extras !== undefined && (typeof extras !== 'object' || Array.isArray(extras))) {
        throw badRequest('The "extras" field must be a JSON object.');
      }
      const out = this.publish({
        title: title || APP_NAME,
        message,
        priority,
        extras: extras as Record<string, unknown> | undefined,
      });
      return reply.send(out);
    });

    // Drop clients that stopped answering pings, as Gotify does; keeps proxies from idling the socket out.
    this.pinger = setInterval(() => {
      for (const [ws, state] of this.clients) {
        if (!state.alive) {
          ws.terminate();
          this.clients.delete(ws);
          continue;
        }
        state.alive = false;
        ws.ping();
      }
    }, 45_000);
    this.pinger.unref();
  }

  close(): void {
    if (this.pinger) clearInterval(this.pinger);
    for (const ws of this.clients.keys()) ws.terminate();
    this.clients.clear();
  }
}

/** Posts alerts to a real Gotify server's POST /message instead of the built-in feed. */
export class GotifyRelay implements AlertSink {
  constructor(
    private readonly baseUrl: string,
    private readonly appToken: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Returns at once: a slow Gotify server must not hold up the sighting's answer (the app would resend it). */
  async post(m: OutgoingMessage): Promise<void> {
    void this.send(m);
  }

  private async send(m: OutgoingMessage): Promise<void> {
    try {
      const res = await fetch(`${this.baseUrl.replace(/\/+$/, '')}/message`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-gotify-key': this.appToken },
        body: JSON.stringify(m),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) this.log(`Gotify server refused an alert (${res.status})`);
    } catch (e) {
      this.log(`Could not reach the Gotify server: ${(e as Error).message}`);
    }
  }
}
