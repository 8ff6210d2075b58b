// The phone's one database of the run: the offline copy of the nearby lost
// pets and the outbox.
import { AppDb, phoneDbOpener } from '@/db/app_db';
import { provider } from './container';

/** Disposing the cell closes the database. */
export const dbProvider = provider('dbProvider', (ref) => {
  const c = ref.container;
  const db = new AppDb(c.options.openDb ?? phoneDbOpener(() => c.platform.appDirs.supportDirectory()));
  ref.onDispose(() => {
    db.close().catch(() => {});
  });
  return db;
});
