// Jest's global set-up of the PostgreSQL run of the service tests: one
// throw-away cluster for the whole run, with a template database that already
// holds PostGIS and the schema, so each test server gets a fresh copy fast.
import { openPgStore } from '../src/store/pg/store';
import { findPgBin, missingPostgres } from './pg_bin';
import { type PgCluster, startPgCluster, TEMPLATE_DATABASE } from './pg_cluster';

export default async function setup(): Promise<void> {
  // Outside CI, jest.config.js leaves this run out when PostgreSQL is missing; under CI that is a failure.
  const missing = missingPostgres();
  if (missing) throw new Error(`The service's PostgreSQL tests cannot run: ${missing}.`);
  const cluster = await startPgCluster(findPgBin()!);
  (globalThis as { snoutwisePgCluster?: PgCluster }).snoutwisePgCluster = cluster;
  const store = await openPgStore(await cluster.createDatabase(TEMPLATE_DATABASE), () => {});
  await store.close();
  // Read by the test files, in the workers Jest starts after this.
  process.env.SNOUTWISE_TEST_PG_ADMIN_URL = cluster.adminUrl;
}
