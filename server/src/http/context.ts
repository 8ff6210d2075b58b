import type { Feed } from '../feed/feed';
import type { MessageSink } from '../feed/messages';
import type { Clock } from '../lib/time';
import type { MailSink } from '../mail/mail';
import type { Store } from '../store/store';

/** What the route modules share. */
export interface ServiceContext {
  readonly store: Store;
  readonly log: (line: string) => void;
  /** Where every feed message goes, written in the transaction of its change (feed/messages.ts). */
  readonly alerts: MessageSink;
  readonly mail: MailSink;
  /** The built-in push feed, which also holds the open stream connections. */
  readonly feed: Feed;
  readonly clock: Clock;
}
