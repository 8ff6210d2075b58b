// A push feed that speaks the Gotify server's API, so the app can follow this
// service or a real Gotify server with the same code: clients read
// GET /stream?token=<client token> as a WebSocket and page back through
// GET /message, applications post to POST /message with their application
// token (routes.ts).
//
// Several instances may serve one database. A message is stored in the
// transaction of the change it tells of, and announced through the store to
// every instance when that commits, this one too; each sends
// it to the streams it holds (hub.ts); an ended session or a retired token is
// announced the same way (accounts/sessions.ts), so its streams close
// wherever they are.
import { ENDED } from '../accounts/sessions';
import type { Clock } from '../lib/time';
import type { Store, Tx } from '../store/store';
import { StreamHub } from './hub';
import { type FeedMessage, MESSAGES, type MessageSink, MessageStore, type OutgoingMessage } from './messages';
import { StreamTokens } from './stream_tokens';

export class Feed implements MessageSink {
  readonly messages: MessageStore;
  readonly tokens: StreamTokens;
  readonly hub: StreamHub;

  /** `sharedToken` null turns the shared token off: it is then refused like any wrong token. */
  constructor(
    readonly store: Store,
    clock: Clock,
    sharedToken: string | null,
    /** The application token of POST /message. */
    readonly appToken: string,
    log: (line: string) => void,
  ) {
    this.messages = new MessageStore(store, clock);
    this.tokens = new StreamTokens(store, clock, sharedToken);
    this.hub = new StreamHub(this.messages, log);
  }

  /** Starts receiving what every instance announces, and pinging the streams held. */
  async start(): Promise<void> {
    await this.store.listen(
      {
        [MESSAGES]: (payload) => this.hub.announced(payload),
        [ENDED]: (payload) => this.hub.ended(payload),
      },
      () => this.hub.interrupted(),
    );
    this.hub.start();
  }

  /** Stores the message in the transaction, and announces it to every stream it is for when that commits. */
  publish(tx: Tx, m: OutgoingMessage): Promise<FeedMessage> {
    return this.messages.publish(tx, m);
  }

  publishAll(tx: Tx, messages: readonly OutgoingMessage[]): Promise<FeedMessage[]> {
    return this.messages.publishAll(tx, messages);
  }

  prune(): Promise<number> {
    return this.messages.prune();
  }

  close(): void {
    this.hub.close();
  }
}
