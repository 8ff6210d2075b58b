import type { Db } from './db';
import type { AlertSink } from './feed';
import type { MailSink } from './mail';

/** What the route modules share. */
export interface ServiceContext {
  readonly db: Db;
  readonly photosDir: string;
  readonly log: (line: string) => void;
  readonly alerts: AlertSink;
  readonly mail: MailSink;
}
