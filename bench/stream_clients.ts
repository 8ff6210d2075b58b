// A process of stream clients for the stream bench: opens the WebSocket
// connections it is given, reads every frame, and tells its parent when each
// alert has reached all of its connections that should have it.
//
// Messages from the parent:
//   { kind: 'connect', side, url, connections: [{ token, userId }] }  userId null: the shared token
//   { kind: 'counts' }                                                  frames read so far, per side
//   { kind: 'close' }
// Messages to the parent:
//   { kind: 'connected', side, opened }
//   { kind: 'received', side, id, userId }    the alert `id` has reached all its connections here
//   { kind: 'counts', frames: { [side]: n }, foreign: { [side]: n } }
//   { kind: 'failed', message }
import WebSocket from 'ws';

export interface StreamConnection {
  readonly token: string;
  /** The account the token reads for, or null for the shared token. */
  readonly userId: string | null;
}

export type ToClients =
  | { kind: 'connect'; side: string; url: string; connections: StreamConnection[] }
  | { kind: 'counts' }
  | { kind: 'close' };

export type FromClients =
  | { kind: 'connected'; side: string; opened: number }
  | { kind: 'received'; side: string; id: number; userId: string }
  | { kind: 'counts'; frames: Record<string, number>; foreign: Record<string, number> }
  | { kind: 'failed'; message: string };

/** Handshakes in flight at once, so the service's listen backlog never overflows. */
const OPENING_AT_ONCE = 100;

interface Side {
  shared: number;
  readonly perUser: Map<string, number>;
  /** Alert id → connections here still to read it. */
  readonly waiting: Map<number, number>;
  frames: number;
  /** Frames a per-account connection got for another account: must stay 0. */
  foreign: number;
}

const sides = new Map<string, Side>();
const sockets: WebSocket[] = [];

const tell = (m: FromClients): void => {
  process.send!(m);
};

function alertOf(frame: string): { id: number; userId: string } | null {
  const m = JSON.parse(frame) as { id?: number; extras?: Record<string, { userId?: unknown } | undefined> };
  const userId = m.extras?.['snoutwise::alert']?.userId;
  return typeof m.id === 'number' && typeof userId === 'string' ? { id: m.id, userId } : null;
}

function read(sideName: string, side: Side, reader: string | null, frame: string): void {
  side.frames++;
  const alert = alertOf(frame);
  if (!alert) return;
  if (reader !== null && reader !== alert.userId) {
    side.foreign++;
    return;
  }
  const left = side.waiting.get(alert.id) ?? side.shared + (side.perUser.get(alert.userId) ?? 0);
  if (left <= 1) {
    side.waiting.delete(alert.id);
    tell({ kind: 'received', side: sideName, id: alert.id, userId: alert.userId });
  } else side.waiting.set(alert.id, left - 1);
}

function open(sideName: string, side: Side, url: string, c: StreamConnection): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url}/stream?token=${encodeURIComponent(c.token)}`, {
      perMessageDeflate: false,
    });
    ws.once('open', () => {
      sockets.push(ws);
      if (c.userId === null) side.shared++;
      else side.perUser.set(c.userId, (side.perUser.get(c.userId) ?? 0) + 1);
      resolve();
    });
    // The token stays out of the message: it is a secret.
    ws.once('unexpected-response', (_, res) =>
      reject(new Error(`a stream connection was refused (${res.statusCode})`)),
    );
    ws.once('error', reject);
    ws.on('message', (data) => read(sideName, side, c.userId, data.toString()));
  });
}

async function connect(sideName: string, url: string, connections: StreamConnection[]): Promise<void> {
  const side: Side = { shared: 0, perUser: new Map(), waiting: new Map(), frames: 0, foreign: 0 };
  sides.set(sideName, side);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(OPENING_AT_ONCE, connections.length) }, async () => {
      while (next < connections.length) await open(sideName, side, url, connections[next++]!);
    }),
  );
  tell({ kind: 'connected', side: sideName, opened: connections.length });
}

process.on('message', (m: ToClients) => {
  if (m.kind === 'connect') {
    connect(m.side, m.url, m.connections).catch((e: Error) => tell({ kind: 'failed', message: e.message }));
  } else if (m.kind === 'counts') {
    const frames: Record<string, number> = {};
    const foreign: Record<string, number> = {};
    for (const [name, s] of sides) {
      frames[name] = s.frames;
      foreign[name] = s.foreign;
    }
    tell({ kind: 'counts', frames, foreign });
  } else {
    for (const ws of sockets) ws.terminate();
    process.disconnect();
  }
});
