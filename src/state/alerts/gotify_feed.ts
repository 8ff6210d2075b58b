// Alerts from the push server's live feed, shown as phone notifications to
// the user they name. The feed is followed only while a user is signed in,
// with that user's own stream token; alerts missed while the connection was
// down are caught up from the feed's message list.
import { ApiException } from '@/api/api_client';
import { isJsonObject } from '@/models/models';
import type { AppForeground } from '@/platform/background_task';
import type { ConnectionKind, ConnectivityMonitor } from '@/platform/connectivity';
import type { LocalNotifications, NotificationPermission } from '@/platform/notifications';
import { globalTimer, type Timer } from '@/platform/timer';
import type { WebSocketFactory, WebSocketLike } from '@/platform/websocket';
import { apiProvider, authProvider, followSession } from '@/state/auth';
import { provider, type Ref } from '@/state/container';
import { type AlertEvents, alertEventsProvider } from './alert_events';
import { AlertPoster } from './alert_poster';
import { readConversationMessage } from './conversation_messages';
import { type AddressedAlert, type FeedMessageKind, messageDateOf, messageIdOf } from './feed_message';
import { readMatchAlert } from './match_alerts';
import { readNearbyAlert } from './nearby_alerts';
import { type NotifiedRecord, notifiedRecordProvider } from './notified_record';
import { type OpenConversations, openConversationsProvider } from './open_conversations';
import { readSightingAlert } from './sighting_alerts';

export const LAUNCHER_ICON = '@mipmap/ic_launcher';
export const RECONNECT_DELAY_MS = 20_000;
/** How long connecting, the upgrade answer and the message list may take. */
export const CONNECT_TIMEOUT_MS = 15_000;
/** Catch-up shows at most this many missed alerts, none older than a day. */
export const CATCH_UP_LIMIT = 10;
export const CATCH_UP_WINDOW_MS = 24 * 60 * 60 * 1000;
/**
 * While the feed is open in the foreground the message list is read this
 * often too: React Native's socket has no ping and no read time-out, so a
 * connection a NAT dropped stays "open" and would miss alerts unseen.
 */
export const FOREGROUND_CATCH_UP_MS = 5 * 60_000;
// The list asked for holds more than is shown: on a shared token it carries everyone's alerts.
const CATCH_UP_PAGE = 100;
/** The close code a feed ends a stream with when its token no longer holds. */
const POLICY_VIOLATION = 1008;

/** The kinds of message the feed shows; a message no kind reads is only marked as seen. */
const FEED_KINDS: readonly FeedMessageKind[] = [
  readSightingAlert,
  readNearbyAlert,
  readConversationMessage,
  readMatchAlert,
];

/** A feed message that carries an alert of one of the kinds. */
interface FeedAlert extends AddressedAlert {
  readonly messageId: number | null;
  readonly date: number | null;
}

/** The alert a message carries; null for anything no kind reads. */
function readAlert(message: unknown): FeedAlert | null {
  if (!isJsonObject(message)) return null;
  for (const kind of FEED_KINDS) {
    const alert = kind(message);
    if (alert) return { ...alert, messageId: messageIdOf(message), date: messageDateOf(message) };
  }
  return null;
}

const ignore = (): void => {};

/** The socket with its open event, which React Native, browsers and `ws` all give. */
type FeedSocket = WebSocketLike & { onopen?: ((event: unknown) => void) | null };

export interface GotifyServiceOptions {
  readonly openWebSocket?: WebSocketFactory;
  readonly notifications?: LocalNotifications;
  readonly permission?: NotificationPermission;
  readonly now?: () => Date;
  readonly timer?: Timer;
  /** Fetches the feed's message list for the catch-up. */
  readonly fetch?: typeof fetch;
  readonly record?: NotifiedRecord;
  readonly foreground?: AppForeground;
  /** The connection kinds: a connection that comes back opens the feed afresh. */
  readonly connectivity?: ConnectivityMonitor;
  /** Tells the screens of each alert shown. */
  readonly events?: AlertEvents;
  /** The conversations on screen, whose new messages need no notification while the app is in front. */
  readonly openConversations?: OpenConversations;
}

interface Subscription {
  cancel(): void;
}

// The phone's facilities, loaded only when no argument stands in for them.
const phone = () => require('@/platform') as typeof import('@/platform');

export class GotifyService {
  private channel: FeedSocket | undefined;
  private subscription: Subscription | undefined;
  private retryTimer: unknown;
  private connectTimer: unknown;
  private listTimer: unknown;
  private catchUpTimer: unknown;
  private inForeground = true;
  /** The connection kinds last reported, joined; null before the first report. */
  private lastKinds: string | null = null;
  private listAbort: AbortController | undefined;
  private started = false;
  private disposed = false;
  /** Counts connection attempts; a step that finds a later one has begun stops. */
  private attempt = 0;
  private open = false;
  /** Whose feed is followed (null: none), with the token asked for them (null: ask on the next attempt). */
  private feedUser: string | null = null;
  private token: string | null = null;
  /** Newest message id seen for `feedUser`; undefined until read from the record. */
  private lastMessageId: number | null | undefined;
  /** Messages are handled one at a time, so a live copy and a caught-up copy cannot both pass. */
  private handling: Promise<void> = Promise.resolve();
  private readonly unsubscribe: (() => void)[] = [];

  private readonly openWebSocket: WebSocketFactory;
  private readonly notifications: LocalNotifications;
  private readonly permission: NotificationPermission;
  private readonly now: () => Date;
  private readonly timer: Timer;
  private readonly fetchFn: typeof fetch;
  private readonly record: NotifiedRecord;
  private readonly foreground: AppForeground | undefined;
  private readonly connectivity: ConnectivityMonitor | undefined;
  private readonly poster: AlertPoster;
  private readonly openConversations: OpenConversations;

  constructor(
    private readonly ref: Ref,
    options: GotifyServiceOptions = {},
  ) {
    this.openWebSocket = options.openWebSocket ?? phone().phoneFacilities.openWebSocket();
    this.notifications = options.notifications ?? phone().phoneFacilities.notifications();
    this.permission = options.permission ?? phone().phoneFacilities.notificationPermission();
    this.now = options.now ?? (() => new Date());
    this.timer = options.timer ?? globalTimer;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.record = options.record ?? ref.read(notifiedRecordProvider);
    this.foreground = options.foreground;
    this.connectivity = options.connectivity;
    this.openConversations = options.openConversations ?? ref.read(openConversationsProvider);
    this.poster = new AlertPoster(
      this.record,
      this.notifications,
      this.now,
      options.events ?? ref.read(alertEventsProvider),
    );
  }

  /** Follows the feed from the first call on; later calls return at once. */
  async start(): Promise<void> {
    if (this.started) return;
    // Set before the first wait, so a call made meanwhile returns at once.
    this.started = true;
    await this.notifications.initialize({ defaultIcon: LAUNCHER_ICON });
    if (await this.permission.isDenied()) await this.permission.request();
    if (this.disposed) return;
    try {
      if (this.foreground) {
        const back = () => this.cameToForeground();
        this.unsubscribe.push(this.foreground.subscribe(back, () => this.wentToBackground()));
      }
    } catch {
      // Without the foreground signal the 20-second reconnect still runs.
    }
    try {
      if (this.connectivity) {
        this.unsubscribe.push(this.connectivity.subscribe((kinds) => this.connectivityChanged(kinds)));
      }
    } catch {
      // Without the connectivity feed the 20-second reconnect still runs.
    }
    // Before the service client is built there is no session yet: it is followed
    // once there is, and the feed of whoever is signed in opens then.
    this.unsubscribe.push(followSession(this.ref, () => this.sessionChanged()));
  }

  dispose(): void {
    this.disposed = true;
    for (const u of this.unsubscribe.splice(0)) u();
    this.stop();
  }

  /** Sign-out closes the feed; the next user to sign in gets a feed of their own. */
  private sessionChanged(): void {
    const user = this.signedInUserId();
    if (user === this.feedUser) return;
    const previous = this.feedUser;
    this.stop();
    // Alerts of a signed-out stretch are not caught up at the next sign-in.
    if (previous !== null && user === null) {
      void this.record
        .update(previous, (data) => {
          data.lastMessageId = null;
        })
        .catch(ignore);
    }
    if (user !== null) this.connect();
  }

  /**
   * Back in the foreground the feed opens afresh, whatever it looks like: a
   * socket that says "open" may have died without a close, and Android
   * pauses timers in the background. The catch-up fills in what was missed.
   */
  private cameToForeground(): void {
    if (this.disposed) return;
    this.inForeground = true;
    if (this.signedInUserId() === null) return;
    this.connect();
  }

  /** In the background the phone's own task takes over; the foreground's catch-up rests. */
  private wentToBackground(): void {
    this.inForeground = false;
    this.cancelCatchUp();
  }

  /** A connection that comes back, or a new network, opens the feed afresh: the old socket went with the old way. */
  private connectivityChanged(kinds: readonly ConnectionKind[]): void {
    const seen = kinds.join();
    const first = this.lastKinds === null;
    const changed = seen !== this.lastKinds;
    this.lastKinds = seen;
    if (first || !changed || !kinds.some((k) => k !== 'none')) return;
    if (this.disposed || this.signedInUserId() === null) return;
    this.connect();
  }

  /** While the feed is open in the foreground, the message list is read every 5 minutes. */
  private scheduleCatchUp(user: string, token: string, attempt: number): void {
    this.cancelCatchUp();
    if (!this.inForeground || this.disposed) return;
    this.catchUpTimer = this.timer.setTimeout(() => {
      this.catchUpTimer = undefined;
      if (attempt !== this.attempt || !this.open) return;
      void this.catchUp(user, token, attempt, this.lastMessageId ?? null);
      this.scheduleCatchUp(user, token, attempt);
    }, FOREGROUND_CATCH_UP_MS);
  }

  private cancelCatchUp(): void {
    if (this.catchUpTimer !== undefined) this.timer.clearTimeout(this.catchUpTimer);
    this.catchUpTimer = undefined;
  }

  private stop(): void {
    this.attempt++;
    this.cancelRetry();
    this.endAttempt();
    this.feedUser = null;
    this.token = null;
    this.lastMessageId = undefined;
  }

  private feedAddress(token: string): string {
    return `${this.ref.container.settings.alert_stream_url}?token=${encodeURIComponent(token)}`;
  }

  /** The feed's message list: the stream's address over http(s), "/message" in place of "/stream". */
  private messagesAddress(): string {
    const m = /^ws(s?):\/\/([^/?#]+)([^?#]*)/i.exec(this.ref.container.settings.alert_stream_url);
    if (!m) throw new Error('The stream address is not a WebSocket address');
    const base = m[3]!.replace(/\/+$/, '').replace(/\/stream$/, '');
    return `http${m[1]!.toLowerCase()}://${m[2]}${base}/message`;
  }

  private connect(): void {
    if (this.disposed) return;
    this.cancelRetry();
    this.endAttempt();
    const user = this.signedInUserId();
    if (user === null) return;
    if (this.feedUser !== user) {
      this.feedUser = user;
      this.token = null;
      this.lastMessageId = undefined;
    }
    const attempt = ++this.attempt;
    void this.openFeed(user, attempt);
  }

  private async openFeed(user: string, attempt: number): Promise<void> {
    let token: string;
    try {
      token = this.token ?? (await this.askToken());
      if (attempt === this.attempt) this.token = token;
      if (this.lastMessageId === undefined) {
        const last = await this.record.update(user, (data) => data.lastMessageId);
        if (attempt === this.attempt && this.lastMessageId === undefined) this.lastMessageId = last;
      }
    } catch {
      if (attempt === this.attempt) this.scheduleRetry();
      return;
    }
    if (attempt !== this.attempt || this.disposed) return;
    let opened = false;
    try {
      const socket = this.openWebSocket(this.feedAddress(token)) as FeedSocket;
      this.channel = socket;
      let active = true;
      socket.onopen = () => {
        if (!active) return;
        opened = true;
        this.open = true;
        this.clearConnectTimer();
        void this.catchUp(user, token, attempt, this.lastMessageId ?? null);
        this.scheduleCatchUp(user, token, attempt);
      };
      socket.onmessage = (event) => {
        if (active) void this.handle(() => this.onFrame(event.data));
      };
      const lost = (event: unknown) => {
        if (!active) return;
        // Refused before it opened, or closed as no longer allowed (its session ended): ask for a new token.
        if (!opened || (isJsonObject(event) && event.code === POLICY_VIOLATION)) this.token = null;
        this.scheduleRetry();
      };
      socket.onerror = lost;
      socket.onclose = lost;
      this.subscription = {
        cancel: () => {
          active = false;
          // Handlers stay set (as no-ops) so a late error from the old socket is not left unhandled.
          socket.onopen = ignore;
          socket.onmessage = ignore;
          socket.onerror = ignore;
          socket.onclose = ignore;
        },
      };
      // A server that takes the connection and never answers the upgrade counts as a failed attempt.
      this.connectTimer = this.timer.setTimeout(() => {
        this.connectTimer = undefined;
        if (active && !opened) this.scheduleRetry();
      }, CONNECT_TIMEOUT_MS);
    } catch {
      this.scheduleRetry();
    }
  }

  private async askToken(): Promise<string> {
    const api = this.ref.read(apiProvider).ready;
    // A service without tokens of its own answers 404: the configured token serves, as it always has.
    try {
      const own = api ? await api.pushToken() : null;
      return own ?? this.ref.container.settings.alert_stream_token;
    } catch (e) {
      // The session ended at the service: asking again every 20 s would never get a token.
      if (e instanceof ApiException && e.status === 401) this.ref.read(authProvider).sessionEnded();
      throw e;
    }
  }

  private scheduleRetry(): void {
    this.endAttempt();
    this.cancelRetry();
    if (this.disposed || this.signedInUserId() === null) return;
    this.retryTimer = this.timer.setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, RECONNECT_DELAY_MS);
  }

  /** Handles one frame as the feed sent it; resolves once it is handled. */
  _onMessage(text: unknown): Promise<void> {
    return this.handle(() => this.onFrame(text));
  }

  private handle(work: () => Promise<void>): Promise<void> {
    const run = this.handling.then(work).catch(ignore);
    this.handling = run;
    return run;
  }

  private async onFrame(text: unknown): Promise<void> {
    if (typeof text !== 'string') return;
    const message: unknown = JSON.parse(text);
    this.seen(messageIdOf(message));
    const alert = readAlert(message);
    if (alert) await this.show(alert);
  }

  /** Shows an alert addressed to the signed-in user; drops anything else. */
  private async show(alert: FeedAlert): Promise<void> {
    const userId = this.signedInUserId();
    if (userId === null || alert.userId !== userId) return;
    const feedKey = alert.messageId === null ? [] : [`m:${alert.messageId}`];
    const quiet = this.inForeground && this.openConversations.has(alert.conversationId);
    await this.poster.post(userId, { ...alert, keys: [...feedKey, ...alert.keys] }, { quiet });
  }

  private seen(id: number | null): void {
    const user = this.feedUser;
    if (id === null || user === null) return;
    if (typeof this.lastMessageId === 'number' && id <= this.lastMessageId) return;
    this.lastMessageId = id;
    void this.record
      .update(user, (data) => {
        if (data.lastMessageId === null || id > data.lastMessageId) data.lastMessageId = id;
      })
      .catch(ignore);
  }

  /**
   * Shows the alerts missed while the connection was down: newer than the
   * last message seen, at most ten, none older than a day, none twice. With
   * nothing seen yet (a new session) the list only marks where the feed stands.
   */
  private async catchUp(user: string, token: string, attempt: number, since: number | null): Promise<void> {
    let messages: unknown[];
    try {
      messages = await this.messageList(token);
    } catch {
      // The live feed goes on; the next reconnect tries again.
      return;
    }
    if (attempt !== this.attempt) return;
    await this.handle(async () => {
      if (since !== null) {
        const oldest = this.now().getTime() - CATCH_UP_WINDOW_MS;
        const missed = messages
          .map(readAlert)
          .filter(
            (a): a is FeedAlert & { messageId: number } =>
              a !== null &&
              a.messageId !== null &&
              a.messageId > since &&
              a.date !== null &&
              a.date >= oldest &&
              a.userId === user,
          )
          .sort((a, b) => b.messageId - a.messageId)
          .slice(0, CATCH_UP_LIMIT)
          .reverse();
        for (const alert of missed) {
          if (attempt !== this.attempt) return;
          try {
            await this.show(alert);
          } catch {
            // One alert that cannot be shown does not hold back the others.
          }
        }
      }
      const ids = messages.map(messageIdOf).filter((id): id is number => id !== null);
      this.seen(ids.length ? Math.max(...ids) : since === null ? 0 : null);
    });
  }

  private async messageList(token: string): Promise<unknown[]> {
    const controller = new AbortController();
    const limit = this.timer.setTimeout(() => controller.abort(), CONNECT_TIMEOUT_MS);
    this.listTimer = limit;
    this.listAbort = controller;
    try {
      const res = await this.fetchFn(`${this.messagesAddress()}?limit=${CATCH_UP_PAGE}`, {
        // In a header rather than the address, so the token stays out of access logs.
        headers: { accept: 'application/json', 'x-gotify-key': token },
        signal: controller.signal,
      });
      if (!res.ok) throw new Error(`message list answered ${res.status}`);
      const body: unknown = await res.json();
      return isJsonObject(body) && Array.isArray(body.messages) ? body.messages : [];
    } finally {
      this.timer.clearTimeout(limit);
      if (this.listTimer === limit) this.listTimer = this.listAbort = undefined;
    }
  }

  private signedInUserId(): string | null {
    try {
      const state = this.ref.read(authProvider).value;
      return state.signedIn && state.user ? state.user.id : null;
    } catch {
      // The session is not restored yet (no service client), so nobody is signed in.
      return null;
    }
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) this.timer.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== undefined) this.timer.clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
  }

  /** Lets go of the current connection, if any: no more events from it, and it is closed. */
  private endAttempt(): void {
    this.clearConnectTimer();
    this.cancelCatchUp();
    // A catch-up still asking for the list belongs to this connection.
    if (this.listTimer !== undefined) this.timer.clearTimeout(this.listTimer);
    this.listAbort?.abort();
    this.listTimer = this.listAbort = undefined;
    this.subscription?.cancel();
    this.subscription = undefined;
    this.open = false;
    const socket = this.channel;
    this.channel = undefined;
    try {
      socket?.close();
    } catch {
      // Already closed.
    }
  }
}

export const gotifyServiceProvider = provider('gotifyServiceProvider', (ref) => {
  const p = ref.container.platform;
  const service = new GotifyService(ref, {
    openWebSocket: p.openWebSocket,
    notifications: p.notifications,
    permission: p.notificationPermission,
    now: p.now,
    timer: ref.container.timer,
    foreground: p.appForeground,
    connectivity: p.connectivity,
  });
  ref.onDispose(() => service.dispose());
  return service;
});
