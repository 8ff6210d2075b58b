// Sightings of lost pets. Each accepted sighting alerts the owner on the push
// feed, in the sighting's own transaction (a sighting is stored with its alert
// or not at all), and by e-mail afterwards, from the sightings not yet mailed,
// which cannot undo or fail the stored sighting.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Static } from 'typebox';
import { ALERT_KEY, type OutgoingMessage } from '../feed/messages';
import { LIMIT_TEXT, type ListPlace, pageOf, readCursor, readLimit } from '../lib/cursor';
import { badRequest, HttpError, notFound } from '../lib/http_error';
import { newId } from '../lib/ids';
import {
  bodySchema,
  coordinateField,
  idParams,
  isoTimeField,
  onlyOnce,
  querySchema,
  queryValue,
  stringField,
  textField,
} from '../lib/schemas';
import { type Clock, isoTime, nowIso } from '../lib/time';
import { coordinateTexts, EMAIL, given, optionalText, storable } from '../lib/validation';
import { mailOwner } from '../mail/owner_mail';
import { builtOnce } from '../store/built_once';
import { PET_COLUMNS, type Pet, type Sighting, type SightingSource } from '../store/database';
import type { Db } from '../store/store';
import type { ServiceContext } from './context';
import { errorText } from './errors';
import { fingerprint, idempotencyKey, type KeptAnswer, keptAnswer, keyLock, reusedKey } from './idempotency';
import { ownsPhoto } from './photos';
import { addressKey, type Limiter } from './rate_limits';
import { account } from './signed_in';

/** The columns of a sighting its answer shows. */
const SIGHTING_ANSWER = [
  'id',
  'pet_id',
  'reporter_email',
  'reporter_phone',
  'reporter_note',
  'photo_url',
  'status',
  'lat',
  'lng',
  'sighted_at',
  'created_at',
  'place',
  'source',
] as const satisfies readonly (keyof Sighting)[];

export function sightingJson(s: Pick<Sighting, (typeof SIGHTING_ANSWER)[number]>): Record<string, unknown> {
  return {
    id: s.id,
    petId: s.pet_id,
    reporterEmail: s.reporter_email,
    reporterPhone: s.reporter_phone,
    reporterNote: s.reporter_note,
    photoUrl: s.photo_url,
    status: s.status,
    lat: s.lat,
    lng: s.lng,
    sightedAt: s.sighted_at,
    createdAt: s.created_at,
    place: s.place,
    source: s.source,
  };
}

/**
 * The owner's alert of a sighting, from the app or a lost pet's shared page. The shared token reads every
 * account's alerts, so it names only ids and the pet, never the reporter.
 */
export function sightingAlert(pet: Pet, sightingId: string, source: SightingSource = 'app'): OutgoingMessage {
  const alert = { userId: pet.owner_id, petId: pet.id, sightingId };
  return {
    title: 'New sighting',
    message:
      source === 'page'
        ? `${pet.name} was spotted, reported from the shared page. Open Snoutwise to see where.`
        : `${pet.name} was spotted. Open Snoutwise to see where.`,
    priority: 8,
    extras: { [ALERT_KEY]: source === 'page' ? { ...alert, source } : alert },
  };
}

const sightingAnswer = (sightingId: string): KeptAnswer => ({ status: 201, body: { sightingId } });

/**
 * The answer to the sighting this account reported with this key, for as
 * long as the sighting exists, or null when the key is new; the same key
 * with another report is refused. A key kept the earlier way (the 7-day
 * store), such as one an instance not yet upgraded wrote, counts too.
 */
async function keptSighting(
  clock: Clock,
  db: Db,
  userId: string,
  key: string,
  print: string,
): Promise<KeptAnswer | null> {
  const row = await db
    .selectFrom('sightings')
    .select(['id', 'idem_fingerprint'])
    .where('reporter_id', '=', userId)
    .where('idem_key', '=', key)
    .executeTakeFirst();
  if (!row) return keptAnswer(clock, db, userId, key, print);
  if (row.idem_fingerprint !== print) throw reusedKey();
  return sightingAnswer(row.id);
}

/** How many sightings an account, and a client address, may report in a window. */
export interface SightingLimits {
  readonly account: Limiter;
  readonly address: Limiter;
}

const PET_TEXT = 'Choose the pet you saw.';
const EMAIL_RULE = { label: 'The e-mail address', max: 254 };
const PHONE_RULE = { label: 'The phone number', max: 40 };
const NOTE_RULE = { label: 'The note', max: 2000 };
const PHOTO_RULE = { label: 'The photo', max: 100 };
const SIGHTED_LABEL = 'The sighting time';

const sightingBody = bodySchema({
  petId: stringField(PET_TEXT),
  reporterEmail: textField(EMAIL_RULE.label),
  reporterPhone: textField(PHONE_RULE.label),
  reporterNote: textField(NOTE_RULE.label),
  photoUrl: textField(PHOTO_RULE.label),
  lat: coordinateField('lat'),
  lng: coordinateField('lng'),
  sightedAt: isoTimeField(SIGHTED_LABEL),
});

const pageQuery = querySchema({ limit: queryValue(LIMIT_TEXT), before: queryValue(onlyOnce('before')) });

/** How many sightings a page of a list holds unless the request says. */
const SIGHTINGS_PAGE = 30;

/** Whose sightings a list holds: an owner's (on all their pets), or one pet's. */
export type SightingsOf = { readonly owner: string } | { readonly pet: string };

/**
 * The statement of a page of sightings, one more than `size`, each with its
 * pet's name: those of the owner or the pet, newest first (by when they were
 * stored, then as they were stored), after the place `before` names. It reads
 * one range of an index in its order, however many sightings there are.
 */
export function sightingsPageQuery(db: Db, of: SightingsOf, size: number, before: ListPlace | null) {
  return db
    .selectFrom('sightings as s')
    .innerJoin('pets as p', 'p.id', 's.pet_id')
    .select(SIGHTING_ANSWER.map((c) => `s.${c}` as const))
    .select(['p.name as pet_name', 's.reporter_id', 's.owner_id', sql<number>`s.rowid`.as('place_order')])
    .where((w) => ('owner' in of ? w('s.owner_id', '=', of.owner) : w('s.pet_id', '=', of.pet)))
    .$if(before !== null, (q) =>
      q.where(sql<boolean>`(s.created_at, s.rowid) < (${before!.at}, ${before!.order})`),
    )
    .orderBy('s.created_at', 'desc')
    .orderBy('s.rowid', 'desc')
    .limit(size + 1);
}

// The list's four statements (owner's or pet's, first page or later), each built once; each takes its
// limit, one past the page.
const mark = {
  id: '\u0000of',
  owner: '\u0000owner',
  limit: -1_000_001,
  at: '\u0000at',
  order: -1_000_002,
} as const;
/** The owner's pet of this id, if it is theirs. */
const OWN_PET = builtOnce(
  (db, id: string, owner: string) =>
    db.selectFrom('pets').select('id').where('id', '=', id).where('owner_id', '=', owner),
  [mark.id, mark.owner],
);
const FIRST_PAGES = {
  owner: builtOnce(
    (db, owner: string, limit: number) => sightingsPageQuery(db, { owner }, limit - 1, null),
    [mark.id, mark.limit],
  ),
  pet: builtOnce(
    (db, pet: string, limit: number) => sightingsPageQuery(db, { pet }, limit - 1, null),
    [mark.id, mark.limit],
  ),
};
const LATER_PAGES = {
  owner: builtOnce(
    (db, owner: string, limit: number, at: string, order: number) =>
      sightingsPageQuery(db, { owner }, limit - 1, { at, order }),
    [mark.id, mark.limit, mark.at, mark.order],
  ),
  pet: builtOnce(
    (db, pet: string, limit: number, at: string, order: number) =>
      sightingsPageQuery(db, { pet }, limit - 1, { at, order }),
    [mark.id, mark.limit, mark.at, mark.order],
  ),
};

/** The page of sightings a list request asks for, with the cursor to the next. */
async function sightingsPage(db: Db, of: SightingsOf, query: Static<typeof pageQuery>) {
  const size = readLimit(query.limit, SIGHTINGS_PAGE);
  const before = readCursor(query.before);
  const [kind, id] = 'owner' in of ? (['owner', of.owner] as const) : (['pet', of.pet] as const);
  const rows =
    before === null
      ? await FIRST_PAGES[kind](db, id, size + 1)
      : await LATER_PAGES[kind](db, id, size + 1, before.at, before.order);
  const page = pageOf(rows, size);
  return {
    // Whether the owner can write to the finder: only a sighting with an account behind it, not their own.
    items: page.rows.map((r) => ({
      sighting: sightingJson(r),
      pet: { id: r.pet_id, name: r.pet_name },
      canMessage: r.reporter_id !== null && r.reporter_id !== r.owner_id,
    })),
    nextCursor: page.nextCursor,
  };
}

/** A report's fields, checked and normalised: what makes two reports the same one. */
async function readSighting(ctx: ServiceContext, userId: string, body: Static<typeof sightingBody>) {
  const petId = body.petId;
  if (petId === undefined || petId === '') throw badRequest(PET_TEXT);
  const reporterEmail = optionalText(body.reporterEmail, EMAIL_RULE);
  if (reporterEmail !== null && !EMAIL.test(reporterEmail)) throw badRequest('Enter a valid e-mail address.');
  const reporterPhone = optionalText(body.reporterPhone, PHONE_RULE);
  const reporterNote = optionalText(body.reporterNote, NOTE_RULE);
  const photoUrl = optionalText(body.photoUrl, PHOTO_RULE);
  if (photoUrl !== null && !(await ownsPhoto(ctx.store.db, userId, photoUrl)))
    throw badRequest('The photo must be one you uploaded.');
  const lat = given(body.lat, coordinateTexts('lat').type);
  const lng = given(body.lng, coordinateTexts('lng').type);
  const sightedAt = isoTime(body.sightedAt, SIGHTED_LABEL);
  return { petId, reporterEmail, reporterPhone, reporterNote, photoUrl, lat, lng, sightedAt };
}

export const sightingRoutes: FastifyPluginAsyncTypebox<{
  ctx: ServiceContext;
  limits: SightingLimits;
}> = async (app, { ctx, limits }) => {
  const limit = async (
    limiter: Limiter,
    key: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<void> => {
    const wait = await limiter(request, key);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      const minutes = Math.ceil(wait / 60);
      throw new HttpError(
        429,
        `Too many sightings at once — try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      );
    }
  };

  // A malformed key is judged after the session and before the body, as it always was.
  const keyed = [
    app.signedIn,
    async (request: FastifyRequest) => {
      idempotencyKey(request);
    },
  ];

  app.post(
    '/api/sightings',
    { preValidation: keyed, schema: { body: sightingBody } },
    async (request, reply) => {
      const { user } = account(request);
      const key = idempotencyKey(request);
      const input = await readSighting(ctx, user.id, request.body);
      const print = key === null ? '' : fingerprint('POST /api/sightings', input);
      const replay = (kept: KeptAnswer) =>
        reply.code(kept.status).header('idempotent-replayed', 'true').send(kept.body);

      // A resend that is answered from its key costs nothing, so only new sightings count.
      const earlier = key === null ? null : await keptSighting(ctx.clock, ctx.store.db, user.id, key, print);
      if (earlier) return replay(earlier);
      const counted: [Limiter, string][] = [
        [limits.address, addressKey(request)],
        [limits.account, user.id],
      ];
      for (const [limiter, k] of counted) await limit(limiter, k, request, reply);

      // One transaction from the key's check to its answer, under the key's lock, so two requests with one
      // key cannot both store, on one instance or several.
      const outcome = await ctx.store.transaction(async (tx) => {
        if (key !== null) await tx.lock(keyLock(user.id, key));
        const kept = key === null ? null : await keptSighting(ctx.clock, tx.db, user.id, key, print);
        if (kept) return { kind: 'kept', kept } as const;
        const pet = storable(input.petId)
          ? await tx.db
              .selectFrom('pets')
              .select(PET_COLUMNS)
              .where('id', '=', input.petId)
              .executeTakeFirst()
          : undefined;
        if (!pet) throw notFound('No such pet.');
        if (pet.status !== 'lost') throw new HttpError(409, `${pet.name} is not missing any more.`);
        const id = newId('s');
        await tx.db
          .insertInto('sightings')
          .values({
            id,
            pet_id: pet.id,
            reporter_id: user.id,
            reporter_email: input.reporterEmail,
            reporter_phone: input.reporterPhone,
            reporter_note: input.reporterNote,
            photo_url: input.photoUrl,
            status: 'pending',
            lat: input.lat,
            lng: input.lng,
            sighted_at: input.sightedAt,
            created_at: nowIso(ctx.clock),
            idem_key: key,
            idem_fingerprint: key === null ? null : print,
          })
          .execute();
        await ctx.alerts.publish(tx, sightingAlert(pet, id));
        return { kind: 'new', pet, id, answer: sightingAnswer(id) } as const;
      });
      if (outcome.kind === 'kept') {
        // A request with the same key was stored while this one was counted: give its count back.
        for (const [limiter, k] of counted) await limiter(request, k, { refund: true });
        return replay(outcome.kept);
      }
      // Stored: a failure now only delays the e-mail, which the periodic sweep sends from the sightings not mailed.
      await mailOwner(ctx, outcome.pet.id).catch((e: unknown) =>
        ctx.log(`Could not mail the owner about sighting ${outcome.id} yet: ${errorText(e)}`),
      );
      return reply.code(outcome.answer.status).send(outcome.answer.body);
    },
  );

  app.get(
    '/api/sightings/mine',
    { preValidation: app.signedIn, schema: { querystring: pageQuery } },
    async (request) => sightingsPage(ctx.store.db, { owner: account(request).user.id }, request.query),
  );

  app.get(
    '/api/pets/:id/sightings',
    { preValidation: app.signedIn, schema: { params: idParams, querystring: pageQuery } },
    async (request) => {
      const { id } = request.params;
      // Another account's pet reads exactly like a missing one.
      const [pet] = storable(id) ? await OWN_PET(ctx.store.db, id, account(request).user.id) : [];
      if (!pet) throw notFound('No such pet.');
      return sightingsPage(ctx.store.db, { pet: pet.id }, request.query);
    },
  );
};
