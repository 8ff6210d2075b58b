// Open found posts near a point on PostgreSQL, written by hand as the
// lost-pets search is (store.ts): the GiST index of open posts' positions
// picks the candidates with ST_DWithin, a hair beyond the radius, and the
// shared measure (found_posts.ts) decides, as on SQLite. Ids come first: an
// open post never changes, so when every one is kept its columns need not be read.
import { sql } from 'kysely';
import type { Point } from '../../lib/geometry';
import {
  FOUND_ANSWER,
  FOUND_CAP,
  type FoundHit,
  type FoundRow,
  type KeptFoundPosts,
  measureFoundWithin,
} from '../found_posts';
import type { Db } from '../store';

const ANSWER = sql.join(FOUND_ANSWER.map((c) => sql.ref(c)));
const pointAt = (p: Point) => sql`ST_SetSRID(ST_MakePoint(${p.lng}, ${p.lat}), 4326)::geography`;
const inCircle = (centre: Point, metres: number) =>
  sql`status = 'open' AND ST_DWithin(position, ${pointAt(centre)}, ${metres}, false)`;
const pad = (metres: number) => metres * (1 + 1e-6) + 1;

async function rowsOf(db: Db, kept: KeptFoundPosts, centre: Point, metres: number, cap?: number) {
  const limit = cap === undefined ? sql`` : sql`LIMIT ${cap}`;
  const { rows } = await sql<FoundRow>`SELECT ${ANSWER} FROM found_posts
    WHERE ${inCircle(centre, metres)} ${limit}`.execute(db);
  return rows.map((row) => kept.keep(row));
}

export async function foundNearOnPg(
  db: Db,
  kept: KeptFoundPosts,
  centre: Point,
  radiusKm: number,
  cap = FOUND_CAP,
): Promise<FoundHit[]> {
  const within = pad(radiusKm * 1000);
  const ids = await sql<{ id: string }>`SELECT id FROM found_posts
    WHERE ${inCircle(centre, within)} LIMIT ${cap}`.execute(db);
  if (ids.rows.length < cap) {
    const rows = kept.all(ids.rows.map((r) => r.id)) ?? (await rowsOf(db, kept, centre, within, cap));
    if (rows.length < cap) return measureFoundWithin(centre, rows, radiusKm, cap);
  }
  // As many as the cap or more: the distance of the cap-th nearest bounds the search.
  const at = pointAt(centre);
  const boundary = await sql<{ d: number }>`SELECT position <-> ${at} AS d FROM found_posts
    WHERE ${inCircle(centre, within)} ORDER BY position <-> ${at} LIMIT 1 OFFSET ${cap - 1}`.execute(db);
  const d = boundary.rows[0]?.d;
  const rows = await rowsOf(db, kept, centre, d === undefined ? within : Math.min(within, pad(d)));
  return measureFoundWithin(centre, rows, radiusKm, cap);
}
