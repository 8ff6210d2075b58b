import type { Feed } from '../feed/feed';
import type { AlertSink } from '../feed/messages';
import type { Clock } from '../lib/time';
import type { MailSink } from '../mail/mail';
import type { Store } from '../store/store';

/** What the route modules share. */
export interface ServiceContext {
  readonly store: Store;
  readonly log: (line: string) => void;
  readonly alerts: AlertSink;
  readonly mail: MailSink;
  /** The built-in push feed, which also holds the open stream connections. */
  readonly feed: Feed;
  readonly clock: Clock;
}
