// The open stream connections of this instance, and what each receives:
// every message announced on the store, by any instance, goes to the shared
// token's connections and to those of the account it is an alert for. An
// ended session or token closes its connections wherever they are.
import type { WebSocket } from 'ws';
import type { Ended } from '../accounts/sessions';
import { type MessageNote, type MessageStore, messageJson } from './messages';

/** Who a client token reads for: everyone (the shared token), or one account through one session. */
export type Reader =
  | { readonly userId: null }
  | { readonly userId: string; readonly sessionHash: string; readonly tokenHash: string };

/** A client that lets this much pile up unread is dropped rather than buffered without end. */
export const MAX_UNSENT_BYTES = 1024 * 1024;
/** Clients that answer no ping within this time are dropped, as Gotify does; it keeps proxies from idling them out. */
const PING_MS = 45_000;

interface Connection {
  readonly reader: Reader;
  alive: boolean;
}

class SetMap<K, V> {
  private readonly map = new Map<K, Set<V>>();

  add(key: K, value: V): void {
    let set = this.map.get(key);
    if (!set) {
      set = new Set();
      this.map.set(key, set);
    }
    set.add(value);
  }

  delete(key: K, value: V): void {
    const set = this.map.get(key);
    if (set?.delete(value) && set.size === 0) this.map.delete(key);
  }

  get(key: K): ReadonlySet<V> {
    return this.map.get(key) ?? new Set();
  }
}

export class StreamHub {
  private readonly connections = new Map<WebSocket, Connection>();
  private readonly shared = new Set<WebSocket>();
  private readonly byUser = new SetMap<string, WebSocket>();
  private readonly bySession = new SetMap<string, WebSocket>();
  private readonly byToken = new SetMap<string, WebSocket>();
  private pinger: NodeJS.Timeout | undefined;
  /** Announced messages go out one after another, in the order they were announced. */
  private delivering: Promise<void> = Promise.resolve();

  constructor(
    private readonly messages: MessageStore,
    private readonly log: (line: string) => void,
  ) {}

  /** Holds a new connection of this reader until it closes or is dropped. */
  add(socket: WebSocket, reader: Reader): void {
    const c: Connection = { reader, alive: true };
    this.connections.set(socket, c);
    if (reader.userId === null) this.shared.add(socket);
    else {
      this.byUser.add(reader.userId, socket);
      this.bySession.add(reader.sessionHash, socket);
      this.byToken.add(reader.tokenHash, socket);
    }
    socket.on('pong', () => {
      c.alive = true;
    });
    socket.on('close', () => this.drop(socket, false));
    // The feed is one-way; whatever a client sends is ignored.
  }

  /** Messages announced on the store (one note or a list), to send to the streams here that they are for. */
  announced(payload: string): void {
    this.delivering = this.delivering
      .then(() => {
        const parsed = JSON.parse(payload) as MessageNote | MessageNote[];
        return this.deliver(Array.isArray(parsed) ? parsed : [parsed]);
      })
      .catch((e: Error) => this.log(`Could not deliver a feed message: ${e.stack}`));
  }

  /** The connections here that a message is for: its account's, and the shared token's unless it is private. */
  private readersOf(note: MessageNote): WebSocket[] {
    const own = note.userId === null ? [] : [...this.byUser.get(note.userId)];
    return note.shared === false ? own : [...this.shared, ...own];
  }

  private async deliver(notes: readonly MessageNote[]): Promise<void> {
    const due = notes.filter((n) => this.readersOf(n).length > 0);
    // The notes that came without their frame are read in one go.
    const unread = due.filter((n) => n.frame === undefined).map((n) => n.id);
    const read = new Map(
      (await this.messages.byIds(unread)).map((r) => [r.id, JSON.stringify(messageJson(r))]),
    );
    for (const note of due) {
      const frame = note.frame ?? read.get(note.id);
      if (frame === undefined) continue;
      for (const ws of this.readersOf(note)) this.send(ws, frame);
    }
  }

  private send(ws: WebSocket, frame: string): void {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(frame);
    if (ws.bufferedAmount > MAX_UNSENT_BYTES) this.drop(ws, true);
  }

  /** Forgets a connection; `close` then ends it at once (true) or with a close frame of that code. */
  private drop(ws: WebSocket, close: true | false | number, reason?: string): void {
    const c = this.connections.get(ws);
    if (!c) return;
    this.connections.delete(ws);
    if (c.reader.userId === null) this.shared.delete(ws);
    else {
      this.byUser.delete(c.reader.userId, ws);
      this.bySession.delete(c.reader.sessionHash, ws);
      this.byToken.delete(c.reader.tokenHash, ws);
    }
    if (close === true) ws.terminate();
    else if (typeof close === 'number') ws.close(close, reason);
  }

  /** Sessions or tokens announced as ended: their streams are closed. */
  ended(payload: string): void {
    const ended = JSON.parse(payload) as Ended;
    for (const h of ended.sessions ?? []) {
      for (const ws of [...this.bySession.get(h)]) this.drop(ws, 1008, 'The session has ended.');
    }
    for (const h of ended.tokens ?? []) {
      for (const ws of [...this.byToken.get(h)]) this.drop(ws, 1008, 'The token was replaced.');
    }
  }

  /**
   * What was announced while the link to the other instances was down is lost to the streams here: closing
   * them makes their clients connect again and catch up from the message list.
   */
  interrupted(): void {
    for (const ws of [...this.connections.keys()]) this.drop(ws, 1012, 'The feed restarts; connect again.');
  }

  /** Starts pinging the connections held. */
  start(): void {
    this.pinger = setInterval(() => {
      for (const [ws, c] of this.connections) {
        if (!c.alive) {
          this.drop(ws, true);
          continue;
        }
        c.alive = false;
        ws.ping();
      }
    }, PING_MS);
    this.pinger.unref();
  }

  /** Ends every connection at once. */
  close(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = undefined;
    for (const ws of [...this.connections.keys()]) this.drop(ws, true);
  }
}
