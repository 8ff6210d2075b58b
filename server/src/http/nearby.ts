// Nearby alerts: an account chooses a watch area (a centre, a radius and,
// if it likes, some species), and when a pet is marked lost inside it, or a
// lost pet's last-seen place moves far enough, the account is told on its own
// stream, in the same transaction as the change. Each watcher is told of a
// pet once a day unless it moved far, and at most so many times a day on the
// stream; every alert of the last month stays in its list. A watch centre is
// its account's alone: nothing another account reads holds it or a distance
// from it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import { NEARBY_KEY, type OutgoingMessage } from '../feed/messages';
import { distanceKm, type Point } from '../lib/geometry';
import { badRequest } from '../lib/http_error';
import { runsOf } from '../lib/runs';
import { bodySchema, coordinateField, nullable, textField } from '../lib/schemas';
import { isoBefore, nowIso } from '../lib/time';
import { coordinateTexts, given, optionalText } from '../lib/validation';
import { nearestTownName } from '../places/gazetteer';
import { type Pet, SPECIES, type Species, type Watch } from '../store/database';
import type { Store, Tx } from '../store/store';
import { coveringWatches, type WatchHit } from '../store/watches';
import type { ServiceContext } from './context';
import { shownPlace } from './shares';
import { account } from './signed_in';

export const MIN_RADIUS_KM = 0.2;
export const MAX_RADIUS_KM = 20;
/** A lost pet's place moved less than this is the same place: nobody is told again. */
export const MOVED_KM = 0.2;
/** Within a day a watcher told of a pet is told again only when it has moved farther than this since. */
export const AGAIN_KM = 2;
export const AGAIN_MS = 24 * 60 * 60 * 1000;
/** Nearby alerts a watcher gets on the stream in a day; past that they are only listed. */
export const DAILY_STREAM_CAP = 20;
/** How long an alert stays listed, and how many are. */
export const KEPT_MS = 30 * 24 * 60 * 60 * 1000;
export const LISTED = 100;

const RADIUS_TEXT = `"radiusKm" must be a number of km from ${MIN_RADIUS_KM} to ${MAX_RADIUS_KM}.`;
const SPECIES_TEXT = `"species" must be null (every species) or a list of one or more of ${SPECIES.join(', ')}.`;
const PLACE_RULE = { label: 'The place', max: 200 };

const watchBody = bodySchema({
  lat: coordinateField('lat'),
  lng: coordinateField('lng'),
  radiusKm: nullable<number>('number', RADIUS_TEXT, { minimum: MIN_RADIUS_KM, maximum: MAX_RADIUS_KM }),
  species: nullable<Species[]>('array', SPECIES_TEXT, {
    items: { enum: [...SPECIES], message: SPECIES_TEXT },
    minItems: 1,
  }),
  place: textField(PLACE_RULE.label),
});

const speciesOf = (w: Pick<Watch, 'species'>): Species[] | null =>
  w.species === null ? null : (JSON.parse(w.species) as Species[]);

function watchJson(w: Watch): Record<string, unknown> {
  return { lat: w.lat, lng: w.lng, radiusKm: w.radius_km, species: speciesOf(w), place: w.place };
}

/** A distance as alerts give it: to a tenth of a km. */
const tenths = (km: number): number => Math.round(km * 10) / 10;

const speciesName = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/** The alert on a watcher's stream; `place` is where the pet was last seen, as its shared page says it. */
export function nearbyAlert(pet: Pet, userId: string, km: number, place: string): OutgoingMessage {
  return {
    title: `Lost nearby: ${pet.name}`,
    message: `${speciesName(pet.species)} · ${km.toFixed(1)} km away · last seen ${place || 'nearby'}`,
    priority: 8,
    extras: {
      [NEARBY_KEY]: {
        userId,
        petId: pet.id,
        petName: pet.name,
        species: pet.species,
        photoUrl: pet.photo_url,
        lat: pet.last_seen_lat,
        lng: pet.last_seen_lng,
        distanceKm: tenths(km),
        lostAt: pet.lost_at,
      },
    },
  };
}

const lastSeen = (p: Pet): Point | null =>
  p.status === 'lost' && p.last_seen_lat !== null && p.last_seen_lng !== null
    ? { lat: p.last_seen_lat, lng: p.last_seen_lng }
    : null;

/**
 * Tells the watchers of the pet's last-seen place, in the transaction of the
 * change that made it so: the pet became lost (`before` was not), or its
 * place moved more than MOVED_KM. Everyone but the owner whose watch covers
 * the place and the pet's species, told of it once a day unless it moved more
 * than AGAIN_KM since, on the stream up to DAILY_STREAM_CAP a day. Yields how
 * many were told.
 */
export async function tellNeighbours(ctx: ServiceContext, tx: Tx, before: Pet, pet: Pet): Promise<number> {
  const point = lastSeen(pet);
  if (point === null || pet.lost_at === null) return 0;
  const was = lastSeen(before);
  if (was !== null && distanceKm(was, point) <= MOVED_KM) return 0;

  const candidates = await ctx.store.watchesNear(tx.db, point, pet.owner_id);
  const covering = coveringWatches(point, candidates).filter(
    (h) => speciesOf(h.watch)?.includes(pet.species) ?? true,
  );
  if (covering.length === 0) return 0;

  const dayAgo = isoBefore(ctx.clock, AGAIN_MS);
  const toldAt = new Map<string, Point>();
  const told = await tx.db
    .selectFrom('nearby_alerts')
    .select(['user_id', 'lat', 'lng'])
    .where('pet_id', '=', pet.id)
    .where('created_at', '>', dayAgo)
    .orderBy('id')
    .execute();
  for (const t of told) toldAt.set(t.user_id, t);
  const due = covering.filter((h) => {
    const at = toldAt.get(h.watch.user_id);
    return at === undefined || distanceKm(at, point) > AGAIN_KM;
  });
  if (due.length === 0) return 0;

  const streamedToday = await streamedSince(tx, due, dayAgo);
  const createdAt = nowIso(ctx.clock);
  const place = shownPlace(pet);
  const rows = due.map((h) => ({
    user_id: h.watch.user_id,
    pet_id: pet.id,
    lat: point.lat,
    lng: point.lng,
    distance_km: h.distanceKm,
    address: pet.last_seen_address,
    lost_at: pet.lost_at!,
    created_at: createdAt,
    streamed: (streamedToday.get(h.watch.user_id) ?? 0) < DAILY_STREAM_CAP ? 1 : 0,
  }));
  for (const run of runsOf(rows)) await tx.db.insertInto('nearby_alerts').values(run).execute();
  await ctx.alerts.publishAll(
    tx,
    rows.filter((r) => r.streamed === 1).map((r) => nearbyAlert(pet, r.user_id, r.distance_km, place)),
  );
  return rows.length;
}

/** How many nearby alerts each watcher got on the stream since the time. */
async function streamedSince(tx: Tx, hits: readonly WatchHit[], since: string): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const run of runsOf(hits.map((h) => h.watch.user_id))) {
    const rows = await tx.db
      .selectFrom('nearby_alerts')
      .select((s) => ['user_id', s.fn.countAll<number>().as('n')])
      // As written here, so that the partial index of streamed alerts serves.
      .where((s) => s.and([s(s.ref('streamed'), '=', s.lit(1)), s('created_at', '>', since)]))
      .where('user_id', 'in', run)
      .groupBy('user_id')
      .execute();
    for (const r of rows) counts.set(r.user_id, Number(r.n));
  }
  return counts;
}

/** Forgets the alerts older than KEPT_MS, which no list shows any more. */
export async function forgetOldNearbyAlerts(store: Store, clock: () => number): Promise<void> {
  await store.db.deleteFrom('nearby_alerts').where('created_at', '<', isoBefore(clock, KEPT_MS)).execute();
}

type WatchBody = Static<typeof watchBody>;

/** The watch a request asks for, checked; the place is named after the nearest town when not given. */
function readWatch(body: WatchBody) {
  const lat = given(body.lat, coordinateTexts('lat').type);
  const lng = given(body.lng, coordinateTexts('lng').type);
  const radiusKm = body.radiusKm;
  if (radiusKm === undefined || radiusKm === null) throw badRequest(RADIUS_TEXT);
  const species = body.species ? [...new Set(body.species)].sort() : null;
  const place = optionalText(body.place, PLACE_RULE) ?? nearestTownName({ lat, lng });
  return { lat, lng, radiusKm, species, place };
}

export const nearbyRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  const db = ctx.store.db;
  const watchOf = (userId: string) =>
    db.selectFrom('watches').selectAll().where('user_id', '=', userId).executeTakeFirst();

  app.get('/api/me/watch', { preValidation: app.signedIn }, async (request) => {
    const watch = await watchOf(account(request).user.id);
    return { watch: watch ? watchJson(watch) : null };
  });

  app.put('/api/me/watch', { preValidation: app.signedIn, schema: { body: watchBody } }, async (request) => {
    const userId = account(request).user.id;
    const w = readWatch(request.body);
    const values = {
      lat: w.lat,
      lng: w.lng,
      radius_km: w.radiusKm,
      species: w.species === null ? null : JSON.stringify(w.species),
      place: w.place,
      created_at: nowIso(ctx.clock),
    };
    await db
      .insertInto('watches')
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
    const watch = await watchOf(userId);
    return { watch: watch ? watchJson(watch) : null };
  });

  app.delete('/api/me/watch', { preValidation: app.signedIn }, async (request, reply) => {
    await db.deleteFrom('watches').where('user_id', '=', account(request).user.id).execute();
    return reply.code(204).send();
  });

  // Each pet once, at its latest alert, with what the pet is now: a pet found since says so.
  app.get('/api/alerts/nearby', { preValidation: app.signedIn }, async (request) => {
    const userId = account(request).user.id;
    const rows = await db
      .selectFrom('nearby_alerts as a')
      .innerJoin('pets as p', 'p.id', 'a.pet_id')
      .select([
        'a.pet_id',
        'p.name',
        'p.species',
        'p.breed',
        'p.photo_url',
        'a.lat',
        'a.lng',
        'a.distance_km',
        'a.address',
        'a.lost_at',
        'p.status',
        'a.created_at',
      ])
      .where('a.user_id', '=', userId)
      .where('a.created_at', '>=', isoBefore(ctx.clock, KEPT_MS))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('nearby_alerts as b')
              .select('b.id')
              .whereRef('b.pet_id', '=', 'a.pet_id')
              .whereRef('b.user_id', '=', 'a.user_id')
              .whereRef('b.id', '>', 'a.id'),
          ),
        ),
      )
      .orderBy('a.id', 'desc')
      .limit(LISTED)
      .execute();
    return {
      alerts: rows.map((r) => ({
        petId: r.pet_id,
        petName: r.name,
        species: r.species,
        breed: r.breed,
        photoUrl: r.photo_url,
        lat: r.lat,
        lng: r.lng,
        distanceKm: tenths(r.distance_km),
        lastSeenAddress: r.address,
        lostAt: r.lost_at,
        status: r.status,
        alertedAt: r.created_at,
      })),
    };
  });
};
