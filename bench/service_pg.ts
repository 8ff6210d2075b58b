// The service on PostgreSQL with PostGIS, in a throw-away cluster like the
// tests' (server/test/pg_cluster.ts): the lost-pets search against auth/me on
// one instance; two instances on the one database against one, under the same
// mixed load of searches and auth/me spread over their ports; four against one
// under searches alone; and the city's rows (city.ts) as on SQLite. Without
// PostgreSQL on the machine the rows are left out, and a note says why.
import { findPgBin, missingPostgres } from '../server/test/pg_bin';
import { startPgCluster } from '../server/test/pg_cluster';
import { seedCity } from './city';
import { type Bench, paired, type Row } from './harness';
import { LoadGroup } from './load';
import { scratchDir } from './scratch';
import {
  CONNECTIONS,
  cityRows,
  EUROPE,
  LOAD_PROCESSES,
  LOST_PETS,
  loadSide,
  meUrl,
  rps,
  type Service,
  searchAgainstMe,
  searchUrls,
  seed,
  signUp,
  startService,
  sweepNotes,
} from './service';

/** Searches and auth/me in turn, each pair on the next of the instances. */
function mixed(bases: readonly string[]): string[] {
  const searches = bases.map((b) => searchUrls(b, EUROPE));
  return searches[0]!.flatMap((_, i) => {
    const b = i % bases.length;
    return [searches[b]![i]!, meUrl(bases[b]!)];
  });
}

export const servicePgBench: Bench = {
  name: 'service-pg',
  async run(options): Promise<Row[]> {
    const missing = missingPostgres();
    if (missing) {
      console.log(`Note: the PostgreSQL rows of the service are left out: ${missing}.`);
      return [];
    }
    const cluster = await startPgCluster(findPgBin()!);
    const services: Service[] = [];
    const group = new LoadGroup(LOAD_PROCESSES, CONNECTIONS);
    try {
      const databaseUrl = await cluster.createDatabase('snoutwise_bench');
      console.error(`  seeding ${LOST_PETS.toLocaleString('en')} lost pets into PostgreSQL...`);
      await seed({ dataDir: scratchDir('service-pg-seed'), databaseUrl }, EUROPE);
      for (const name of ['a', 'b', 'c', 'd'])
        services.push(await startService(scratchDir(`service-pg-${name}`), { databaseUrl }));
      const [a, b, c, d] = services.map((s) => s.url) as [string, string, string, string];

      const search = await searchAgainstMe(options, group, a, EUROPE);
      const cookie = await signUp(a);
      const instances = await paired(
        options,
        loadSide(group, mixed([a, b]), cookie),
        loadSide(group, mixed([a]), cookie),
      );
      // Searches alone, each URL on the next instance.
      const spread = (bases: readonly string[]) =>
        searchUrls(a, EUROPE).map((u, i) => u.replace(a, bases[i % bases.length]!));
      const four = await paired(
        options,
        loadSide(group, spread([a, b, c, d]), cookie),
        loadSide(group, spread([a]), cookie),
      );
      for (const s of services.splice(0)) await s.stop();

      const cityUrl = await cluster.createDatabase('snoutwise_city');
      console.error('  seeding a city of sightings into PostgreSQL...');
      const city = await seedCity({ dataDir: scratchDir('service-pg-city-seed'), databaseUrl: cityUrl });
      const sweeps = await sweepNotes(
        { dataDir: scratchDir('service-pg-city-sweep'), databaseUrl: cityUrl },
        city.now,
      );
      services.push(await startService(scratchDir('service-pg-city'), { databaseUrl: cityUrl }));
      const cityRowsOnPg = await cityRows(options, group, services[0]!.url, city, 'PostgreSQL');
      return [
        {
          bench: `lost pets near a point, PostgreSQL, ${LOST_PETS.toLocaleString('en')} lost over ${EUROPE.name}, ${CONNECTIONS} connections`,
          baseline: 'GET /api/auth/me, same instance and load',
          ratios: search.ratios,
          budget: 2,
          detail: search.detail,
        },
        {
          // A cost ratio: two instances pass when they answer at least 1.82 times one instance's requests/s.
          bench: 'two instances on one PostgreSQL, searches and auth/me in turn over both',
          baseline: 'one instance, same load',
          ratios: instances.ratios,
          budget: 0.55,
          detail: `median ${rps(instances.ours)} vs ${rps(instances.baseline)} requests/s`,
        },
        {
          // Four pass when they answer at least 3.2 times one instance's searches a second.
          bench: 'four instances on one PostgreSQL, lost-pets searches spread over them',
          baseline: 'one instance, same load',
          ratios: four.ratios,
          budget: 1 / 3.2,
          detail: `median ${rps(four.ours)} vs ${rps(four.baseline)} requests/s`,
        },
        ...cityRowsOnPg.map((r, i) =>
          i === 0 ? { ...r, detail: `${r.detail}; periodic jobs: ${sweeps}` } : r,
        ),
      ];
    } finally {
      group.close();
      for (const s of services) await s.stop();
      await cluster.stop();
    }
  },
};
