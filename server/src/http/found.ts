// Found pets: a finder posts an animal found with no listing to match it to,
// and the owners of lost pets it may be are told of it, on the feed in the
// post's own transaction and by e-mail afterwards. Open posts are searched
// near a point as lost pets are; a lost pet's owner reads its possible
// matches, best first. A post's microchip number is only ever matched: no
// answer, message or e-mail holds it, nor the finder's account.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { MATCH_KEY, type OutgoingMessage } from '../feed/messages';
import { distanceKm, type Point } from '../lib/geometry';
import { badRequest, HttpError, notFound } from '../lib/http_error';
import { newId } from '../lib/ids';
import {
  bodySchema,
  coordinateField,
  idParams,
  isoTimeField,
  nullable,
  oneOfOrNull,
  onlyOnce,
  querySchema,
  queryValue,
  textField,
} from '../lib/schemas';
import { isoTime, nowIso } from '../lib/time';
import { coordinateTexts, given, optionalText, requiredText, storable } from '../lib/validation';
import { animalWord, kmText, mailMatches } from '../mail/match_mail';
import { CLOSE_REASONS, type FoundPost, type Pet, SPECIES, type Species } from '../store/database';
import { FOUND_ANSWER, FOUND_CAP, type FoundHit, type FoundRow } from '../store/found_posts';
import type { Db } from '../store/store';
import type { ServiceContext } from './context';
import { errorText } from './errors';
import { fingerprint, idempotencyKey, type KeptAnswer, keyLock, reusedKey } from './idempotency';
import { parseNear, parseRadius } from './lost_pets';
import { MICROCHIP } from './pets';
import { ownsPhoto } from './photos';
import type { Limiter } from './rate_limits';
import { account } from './signed_in';

/** How far from a lost pet's last-seen place a found post may be one of its matches. */
export const MATCH_RADIUS_KM = 10;
/** A post may be found this long before its pet was lost (the owner may notice late). */
const FOUND_BEFORE_LOST_MS = 24 * 60 * 60 * 1000;
/** A phone's clock may run this far ahead of the service's; a found time up to it is not "in the future". */
const CLOCK_SLACK_MS = 5 * 60_000;

export { MATCH_KEY };

const SPECIES_TEXT = 'The species must be dog, cat or other.';
const DESCRIPTION_RULE = {
  label: 'The description',
  max: 500,
  missing: 'Describe the animal: its colour, markings and collar.',
};
const PHOTO_RULE = { label: 'The photo', max: 100 };
const MICROCHIP_RULE = { label: 'The microchip number', max: 40 };
const MICROCHIP_TEXT = 'The microchip number must be 15 digits or 10 hexadecimal characters.';
const FOUND_AT_LABEL = 'The time it was found';
const HOLDING_TEXT = '"holding" must be true (you are keeping it safe) or false (it was seen loose).';
const REASON_TEXT = 'The reason must be reunited, rehomed or other.';

const foundBody = bodySchema({
  species: oneOfOrNull(SPECIES, SPECIES_TEXT),
  description: textField(DESCRIPTION_RULE.label),
  lat: coordinateField('lat'),
  lng: coordinateField('lng'),
  foundAt: isoTimeField(FOUND_AT_LABEL),
  photoUrl: textField(PHOTO_RULE.label),
  microchip: textField(MICROCHIP_RULE.label),
  holding: nullable<boolean>('boolean', HOLDING_TEXT),
});

const closeBody = bodySchema({ reason: oneOfOrNull(CLOSE_REASONS, REASON_TEXT) });

const foundQuery = querySchema({
  near: queryValue(onlyOnce('near')),
  radius: queryValue(onlyOnce('radius')),
});

const wholeSeconds = (ms: number): string => new Date(Math.floor(ms / 1000) * 1000).toISOString();

/** A post as every answer shows it. */
export function foundJson(p: FoundRow): Record<string, unknown> {
  return {
    id: p.id,
    species: p.species,
    description: p.description,
    lat: p.lat,
    lng: p.lng,
    foundAt: p.found_at,
    photoUrl: p.photo_url,
    holding: p.holding === 1,
    status: p.status,
    closeReason: p.close_reason,
    createdAt: p.created_at,
  };
}

/** A distance in km as answers give it: to the metre. */
const roundKm = (km: number): number => Math.round(km * 1000) / 1000;

/** Each open post's JSON text, kept with the row the store keeps (an open post never changes). */
const postTexts = new WeakMap<FoundRow, string>();

/** The answer to a search near a point, each post's text made once. */
function nearAnswer(hits: readonly FoundHit[]): string {
  const parts = hits.map(({ post, distanceKm: d }) => {
    let text = postTexts.get(post);
    if (text === undefined) {
      text = JSON.stringify(foundJson(post)).slice(0, -1);
      postTexts.set(post, text);
    }
    return `${text},"distanceKm":${JSON.stringify(roundKm(d))}}`;
  });
  return `{"found":[${parts.join(',')}]}`;
}

/** The account that posted a found post, or null for none: whoever may talk to its finder asks here. */
export async function finderOf(db: Db, foundId: string): Promise<string | null> {
  if (!storable(foundId)) return null;
  const row = await db
    .selectFrom('found_posts')
    .select('finder_id')
    .where('id', '=', foundId)
    .executeTakeFirst();
  return row?.finder_id ?? null;
}

type FoundBody = Static<typeof foundBody>;

/** A post's fields, checked and normalised; `print` is what makes two posts the same one. */
async function readPost(ctx: ServiceContext, userId: string, body: FoundBody) {
  const species: Species | null = body.species ?? null;
  if (species === null) throw badRequest('Choose the species: dog, cat or other.');
  const description = requiredText(body.description, DESCRIPTION_RULE);
  const lat = given(body.lat, coordinateTexts('lat').type);
  const lng = given(body.lng, coordinateTexts('lng').type);
  const givenAt = body.foundAt === undefined ? null : isoTime(body.foundAt, FOUND_AT_LABEL);
  if (givenAt !== null && Date.parse(givenAt) > ctx.clock() + CLOCK_SLACK_MS)
    throw badRequest(`${FOUND_AT_LABEL} must not be in the future.`);
  const photoUrl = optionalText(body.photoUrl, PHOTO_RULE);
  if (photoUrl !== null && !(await ownsPhoto(ctx.store.db, userId, photoUrl)))
    throw badRequest('The photo must be one you uploaded.');
  const chip = optionalText(body.microchip, MICROCHIP_RULE);
  if (chip !== null && !MICROCHIP.test(chip)) throw badRequest(MICROCHIP_TEXT);
  if (body.holding === undefined || body.holding === null)
    throw badRequest('Say whether you are keeping the animal safe ("holding": true or false).');
  const fields = {
    species,
    description,
    lat,
    lng,
    photoUrl,
    microchip: chip === null ? null : chip.toLowerCase(),
    holding: body.holding,
  };
  // Without a time the post is found now, and a resend of it is still the same post.
  return { ...fields, givenAt, print: fingerprint('POST /api/found', { ...fields, foundAt: givenAt }) };
}

/** What a lost pet is matched by. */
type LostPet = Pick<
  Pet,
  | 'id'
  | 'owner_id'
  | 'name'
  | 'species'
  | 'microchip_id'
  | 'last_seen_lat'
  | 'last_seen_lng'
  | 'last_seen_at'
  | 'lost_at'
  | 'created_at'
>;

/** What a post is matched by: its answer, and what only matching reads. */
type PostToMatch = FoundRow & Pick<FoundPost, 'finder_id' | 'microchip'>;

interface Match {
  readonly distanceKm: number;
  readonly microchip: boolean;
  readonly reasons: string[];
}

/** When the pet went missing: when it was last seen, as its owner said. */
const lostSince = (pet: LostPet): number => Date.parse(pet.last_seen_at ?? pet.lost_at ?? pet.created_at);

const HOUR_MS = 60 * 60 * 1000;
const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

function timeReason(name: string, foundMs: number, lostMs: number): string {
  const gap = Math.abs(foundMs - lostMs);
  const way = foundMs >= lostMs ? 'after' : 'before';
  if (gap < HOUR_MS) return `Found within an hour of when ${name} was lost`;
  if (gap < 24 * HOUR_MS) return `Found ${plural(Math.floor(gap / HOUR_MS), 'hour')} ${way} ${name} was lost`;
  return `Found ${plural(Math.floor(gap / (24 * HOUR_MS)), 'day')} ${way} ${name} was lost`;
}

/**
 * Whether the post may be the lost pet, and why: the same microchip number,
 * wherever and whenever it was found; or the same species, within
 * MATCH_RADIUS_KM of the last-seen place, found no earlier than a day before
 * the pet was lost. Two known microchip numbers that differ are two animals.
 * A post is never a match for its own finder's pet.
 */
export function judgeMatch(pet: LostPet, post: PostToMatch): Match | null {
  if (pet.owner_id === post.finder_id || pet.last_seen_lat === null || pet.last_seen_lng === null)
    return null;
  const petChip = pet.microchip_id?.toLowerCase() ?? null;
  const microchip = petChip !== null && post.microchip === petChip;
  const d = distanceKm({ lat: pet.last_seen_lat, lng: pet.last_seen_lng }, post);
  const sameSpecies = pet.species === post.species;
  const foundMs = Date.parse(post.found_at);
  const lostMs = lostSince(pet);
  if (!microchip) {
    if (petChip !== null && post.microchip !== null) return null;
    if (!sameSpecies || d > MATCH_RADIUS_KM || foundMs < lostMs - FOUND_BEFORE_LOST_MS) return null;
  }
  const reasons = [
    ...(microchip ? ['Microchip matches'] : []),
    ...(sameSpecies ? ['Same species'] : []),
    `${kmText(d)} km from where ${pet.name} was last seen`,
    timeReason(pet.name, foundMs, lostMs),
  ];
  return { distanceKm: d, microchip, reasons };
}

const LOST_PET_COLUMNS = [
  'id',
  'owner_id',
  'name',
  'species',
  'microchip_id',
  'last_seen_lat',
  'last_seen_lng',
  'last_seen_at',
  'lost_at',
  'created_at',
] as const satisfies readonly (keyof Pet)[];

/** The owner's message of a possible match, to the owner's own tokens only. */
export function matchMessage(pet: LostPet, foundId: string, species: string, match: Match): OutgoingMessage {
  return {
    title: `Possible match for ${pet.name}`,
    message: `A ${animalWord(species)} was found ${kmText(match.distanceKm)} km from where ${pet.name} was last seen.`,
    priority: 8,
    extras: {
      [MATCH_KEY]: { userId: pet.owner_id, petId: pet.id, foundId, distanceKm: roundKm(match.distanceKm) },
    },
  };
}

/** The first answer to a post: as it was made, whatever became of it since. */
const postAnswer = (row: FoundRow): KeptAnswer => ({
  status: 201,
  body: { found: foundJson({ ...row, status: 'open', close_reason: null }) },
});

const readRow = (db: Db, id: string) =>
  db.selectFrom('found_posts').select(FOUND_ANSWER).where('id', '=', id).executeTakeFirstOrThrow();

/** The answer to the post this finder made with this key, or null when the key is new; another post with it is refused. */
async function keptPost(db: Db, userId: string, key: string, print: string): Promise<KeptAnswer | null> {
  const row = await db
    .selectFrom('found_posts')
    .select([...FOUND_ANSWER, 'idem_fingerprint'])
    .where('finder_id', '=', userId)
    .where('idem_key', '=', key)
    .executeTakeFirst();
  if (!row) return null;
  if (row.idem_fingerprint !== print) throw reusedKey();
  return postAnswer(row);
}

/** "try again in 3 hours", "in 20 minutes": the wait a Retry-After of these seconds gives. */
function waitText(seconds: number): string {
  if (seconds >= 2 * 60 * 60) return plural(Math.ceil(seconds / 3600), 'hour');
  return plural(Math.max(1, Math.ceil(seconds / 60)), 'minute');
}

export const foundRoutes: FastifyPluginAsyncTypebox<{
  ctx: ServiceContext;
  limit: Limiter;
  max: number;
}> = async (app, { ctx, limit, max }) => {
  const db = ctx.store.db;

  const refuseWhenOver = async (request: FastifyRequest, reply: FastifyReply, userId: string) => {
    const wait = await limit(request, userId);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw new HttpError(
        429,
        `You can post at most ${max} found pets a day — try again in ${waitText(wait)}.`,
      );
    }
  };

  // A malformed key is judged after the session and before the body, as for sightings.
  const keyed = [
    app.signedIn,
    async (request: FastifyRequest) => {
      idempotencyKey(request);
    },
  ];

  app.post('/api/found', { preValidation: keyed, schema: { body: foundBody } }, async (request, reply) => {
    const { user } = account(request);
    const key = idempotencyKey(request);
    const input = await readPost(ctx, user.id, request.body);
    const replay = (kept: KeptAnswer) =>
      reply.code(kept.status).header('idempotent-replayed', 'true').send(kept.body);

    // A resend answered from its key costs nothing, so only new posts count.
    const earlier = key === null ? null : await keptPost(db, user.id, key, input.print);
    if (earlier) return replay(earlier);
    await refuseWhenOver(request, reply, user.id);

    const at: Point = { lat: input.lat, lng: input.lng };
    // The lost pets near enough to be matched, from the search's index; each is read again below.
    const near = (await ctx.store.lostPetsNear(at, MATCH_RADIUS_KM)).map((h) => h.pet.id);
    const outcome = await ctx.store.transaction(async (tx) => {
      if (key !== null) await tx.lock(keyLock(user.id, key));
      const kept = key === null ? null : await keptPost(tx.db, user.id, key, input.print);
      if (kept) return { kind: 'kept', kept } as const;
      const now = ctx.clock();
      const post: PostToMatch = {
        id: newId('f'),
        species: input.species,
        description: input.description,
        lat: input.lat,
        lng: input.lng,
        found_at: input.givenAt === null ? wholeSeconds(now) : wholeSeconds(Date.parse(input.givenAt)),
        photo_url: input.photoUrl,
        holding: input.holding ? 1 : 0,
        status: 'open',
        close_reason: null,
        created_at: nowIso(ctx.clock),
        finder_id: user.id,
        microchip: input.microchip,
      };
      await tx.db
        .insertInto('found_posts')
        .values({
          ...post,
          closed_at: null,
          idem_key: key,
          idem_fingerprint: key === null ? null : input.print,
        })
        .execute();
      const byChip = post.microchip;
      const candidates =
        near.length === 0 && byChip === null
          ? []
          : await tx.db
              .selectFrom('pets')
              .select(LOST_PET_COLUMNS)
              .where('status', '=', 'lost')
              .where((w) =>
                w.or([
                  ...(near.length > 0 ? [w.and([w('id', 'in', near), w('species', '=', post.species)])] : []),
                  ...(byChip === null ? [] : [w(w.fn('lower', ['microchip_id']), '=', byChip)]),
                ]),
              )
              .execute();
      const matched: string[] = [];
      for (const pet of candidates) {
        const match = judgeMatch(pet, post);
        if (!match) continue;
        await tx.db
          .insertInto('found_matches')
          .values({
            found_id: post.id,
            pet_id: pet.id,
            distance_km: match.distanceKm,
            microchip: match.microchip ? 1 : 0,
            created_at: post.created_at,
          })
          .execute();
        await ctx.alerts.publish(tx, matchMessage(pet, post.id, post.species, match));
        matched.push(pet.id);
      }
      return { kind: 'new', answer: postAnswer(post), matched } as const;
    });
    if (outcome.kind === 'kept') {
      // A request with the same key was stored while this one was counted: give its count back.
      await limit(request, user.id, { refund: true });
      return replay(outcome.kept);
    }
    // Stored: a failure now only delays an e-mail, which the periodic sweep sends from the matches not mailed.
    for (const petId of outcome.matched) {
      await mailMatches(ctx, petId).catch((e: unknown) =>
        ctx.log(`Could not mail the owner of pet ${petId} about a possible match yet: ${errorText(e)}`),
      );
    }
    return reply.code(outcome.answer.status).send(outcome.answer.body);
  });

  app.get(
    '/api/found',
    { preValidation: app.signedIn, schema: { querystring: foundQuery } },
    async (request, reply) => {
      const nearText = request.query.near?.trim();
      if (nearText === undefined || nearText === '') {
        const rows = await db
          .selectFrom('found_posts')
          .select(FOUND_ANSWER)
          .where('status', '=', 'open')
          .orderBy('created_at', 'desc')
          .orderBy('rowid', 'desc')
          .limit(FOUND_CAP)
          .execute();
        return { found: rows.map(foundJson) };
      }
      const hits = await ctx.store.foundNear(parseNear(nearText), parseRadius(request.query.radius));
      return reply.type('application/json; charset=utf-8').send(nearAnswer(hits));
    },
  );

  app.get('/api/found/mine', { preValidation: app.signedIn }, async (request) => {
    const rows = await db
      .selectFrom('found_posts')
      .select(FOUND_ANSWER)
      .where('finder_id', '=', account(request).user.id)
      .orderBy('created_at', 'desc')
      .orderBy('rowid', 'desc')
      .limit(FOUND_CAP)
      .execute();
    return { found: rows.map(foundJson) };
  });

  app.post(
    '/api/found/:id/close',
    { preValidation: app.signedIn, schema: { params: idParams, body: closeBody } },
    async (request) => {
      const { user } = account(request);
      const { id } = request.params;
      const reason = request.body?.reason ?? null;
      const own = storable(id)
        ? await db
            .selectFrom('found_posts')
            .select('status')
            .where('id', '=', id)
            .where('finder_id', '=', user.id)
            .executeTakeFirst()
        : undefined;
      // Another finder's post reads exactly like a missing one.
      if (!own) throw notFound('No such found post.');
      if (reason === null) throw badRequest('Choose why it is closed: reunited, rehomed or other.');
      // Closing again (an answer lost on the way, say) leaves the post as it was first closed.
      await db
        .updateTable('found_posts')
        .set({ status: 'closed', close_reason: reason, closed_at: nowIso(ctx.clock) })
        .where('id', '=', id)
        .where('status', '=', 'open')
        .execute();
      return { found: foundJson(await readRow(db, id)) };
    },
  );

  app.get(
    '/api/pets/:id/matches',
    { preValidation: app.signedIn, schema: { params: idParams } },
    async (request) => {
      const { user } = account(request);
      const { id } = request.params;
      const pet = storable(id)
        ? await db
            .selectFrom('pets')
            .select([...LOST_PET_COLUMNS, 'status'])
            .where('id', '=', id)
            .where('owner_id', '=', user.id)
            .executeTakeFirst()
        : undefined;
      if (!pet) throw notFound('No such pet.');
      if (pet.status !== 'lost' || pet.last_seen_lat === null || pet.last_seen_lng === null)
        throw new HttpError(409, `${pet.name} is not marked lost.`);
      const petChip = pet.microchip_id?.toLowerCase() ?? null;
      const near = await ctx.store.foundNear(
        { lat: pet.last_seen_lat, lng: pet.last_seen_lng },
        MATCH_RADIUS_KM,
      );
      const nearIds = near.map((h) => h.post.id);
      // What only matching reads of the posts near, and the posts anywhere with the pet's microchip number.
      const hidden = new Map(
        (nearIds.length === 0
          ? []
          : await db
              .selectFrom('found_posts')
              .select(['id', 'finder_id', 'microchip'])
              .where('id', 'in', nearIds)
              .execute()
        ).map((r) => [r.id, r] as const),
      );
      const chipped =
        petChip === null
          ? []
          : await db
              .selectFrom('found_posts')
              .select([...FOUND_ANSWER, 'finder_id', 'microchip'])
              .where('status', '=', 'open')
              .where('microchip', '=', petChip)
              .execute();
      const posts: PostToMatch[] = [...chipped];
      for (const { post } of near) {
        const more = hidden.get(post.id);
        if (more && !chipped.some((c) => c.id === post.id)) posts.push({ ...post, ...more });
      }
      const matches = posts
        .map((post) => ({ post, match: judgeMatch(pet, post) }))
        .filter((m): m is { post: PostToMatch; match: Match } => m.match !== null)
        .sort(
          (a, b) =>
            Number(b.match.microchip) - Number(a.match.microchip) ||
            a.match.distanceKm - b.match.distanceKm ||
            (a.post.created_at < b.post.created_at ? 1 : a.post.created_at > b.post.created_at ? -1 : 0),
        )
        .slice(0, FOUND_CAP);
      return {
        matches: matches.map(({ post, match }) => ({
          found: foundJson(post),
          distanceKm: roundKm(match.distanceKm),
          reasons: match.reasons,
        })),
      };
    },
  );
};
