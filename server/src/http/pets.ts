// An owner's pets: registering one, reading them, changing what was typed
// about one, deleting one, marking one lost at a last-seen place, and reuniting. Each write has two names: the operation a
// request asks for (createPet, markPetLost: read and check the input, then
// write) and the store write it ends in (insertPet, markLost), which the demo
// data and the benches' seeding use too.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import type { Static } from 'typebox';
import { LIMIT_TEXT, type ListPlace, pageOf, readCursor, readLimit } from '../lib/cursor';
import { badRequest, HttpError, notFound } from '../lib/http_error';
import { newId } from '../lib/ids';
import {
  bodySchema,
  coordinateField,
  idParams,
  nullable,
  nullableIsoTimeField,
  oneOfOrNull,
  onlyOnce,
  querySchema,
  queryValue,
  textField,
} from '../lib/schemas';
import { type Clock, isoTime, nowIso } from '../lib/time';
import { coordinateTexts, given, optionalText, requiredText, storable } from '../lib/validation';
import { PET_COLUMNS, type Pet, SPECIES, type Species } from '../store/database';
import type { Db } from '../store/store';
import type { ServiceContext } from './context';
import { tellNeighbours } from './nearby';
import { ownsPhoto } from './photos';
import { account } from './signed_in';

export const MICROCHIP = /^(\d{15}|[0-9A-Fa-f]{10})$/;

export function petJson(p: Pet): Record<string, unknown> {
  return {
    id: p.id,
    name: p.name,
    species: p.species,
    status: p.status,
    slug: p.slug,
    breed: p.breed,
    microchipId: p.microchip_id,
    photoUrl: p.photo_url,
    description: p.description,
    distinctive: p.distinctive,
    lastSeenAddress: p.last_seen_address,
    ageYears: p.age_years,
    lastSeenLat: p.last_seen_lat,
    lastSeenLng: p.last_seen_lng,
    lastSeenAt: p.last_seen_at,
  };
}

export function slugFor(name: string): string {
  const base = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  return `${base || 'pet'}-${randomBytes(3).toString('hex')}`;
}

const NAME_RULE = { label: "The pet's name", max: 60, missing: "Enter the pet's name." };
const BREED_RULE = { label: 'The breed', max: 60 };
const MICROCHIP_RULE = { label: 'The microchip number', max: 40 };
const DISTINCTIVE_RULE = { label: 'The distinctive markings', max: 500 };
const DESCRIPTION_RULE = { label: 'The description', max: 2000 };
const PHOTO_RULE = { label: 'The photo', max: 100 };
const ADDRESS_RULE = { label: 'The address', max: 300 };
const LAST_SEEN_LABEL = 'The last-seen time';

const newPetBody = bodySchema({
  name: textField(NAME_RULE.label),
  species: oneOfOrNull(SPECIES, 'The species must be dog, cat or other.'),
  breed: textField(BREED_RULE.label),
  microchipId: textField(MICROCHIP_RULE.label),
  distinctive: textField(DISTINCTIVE_RULE.label),
  description: textField(DESCRIPTION_RULE.label),
  ageYears: nullable<number>('integer', 'The age must be a whole number of years from 0 to 60.', {
    minimum: 0,
    maximum: 60,
  }),
  photoUrl: textField(PHOTO_RULE.label),
});

const petsQuery = querySchema({ limit: queryValue(LIMIT_TEXT), before: queryValue(onlyOnce('before')) });

const lastSeenBody = bodySchema({
  lat: coordinateField('lat'),
  lng: coordinateField('lng'),
  address: textField(ADDRESS_RULE.label),
  lastSeenAt: nullableIsoTimeField(LAST_SEEN_LABEL),
});

export interface NewPet {
  readonly name: string;
  readonly species: Species;
  readonly breed: string | null;
  readonly microchipId: string | null;
  readonly distinctive: string | null;
  readonly description: string | null;
  readonly ageYears: number | null;
  readonly photoUrl: string | null;
}

export interface LastSeen {
  readonly lat: number;
  readonly lng: number;
  readonly address: string | null;
  readonly lastSeenAt: string;
  /** When the pet was lost; the time of marking unless given. */
  readonly lostAt?: string;
}

/** A pet's row as it is inserted (the owner's e-mail has not been sent about it yet). */
export type NewPetRow = Omit<Pet, 'last_mailed_at'>;

/** A new pet's row, as registering leaves it: safe, with no last-seen place. */
export function newPetRow(clock: Clock, ownerId: string, p: NewPet): NewPetRow {
  return {
    id: newId('p'),
    owner_id: ownerId,
    name: p.name,
    species: p.species,
    status: 'safe',
    slug: slugFor(p.name),
    breed: p.breed,
    microchip_id: p.microchipId,
    photo_url: p.photoUrl,
    description: p.description,
    distinctive: p.distinctive,
    age_years: p.ageYears,
    last_seen_lat: null,
    last_seen_lng: null,
    last_seen_address: null,
    last_seen_at: null,
    lost_at: null,
    created_at: nowIso(clock),
  };
}

/** The store write of a new pet: inserts the rows (as newPetRow makes them) in one statement. */
export function insertPets(db: Db, rows: readonly NewPetRow[]) {
  return db.insertInto('pets').values([...rows]);
}

const readPet = (db: Db, id: string): Promise<Pet> =>
  db.selectFrom('pets').select(PET_COLUMNS).where('id', '=', id).executeTakeFirstOrThrow();

/** The store write of registering: the pet, safe, as it is then read back. */
export async function insertPet(db: Db, clock: Clock, ownerId: string, p: NewPet): Promise<Pet> {
  const row = newPetRow(clock, ownerId, p);
  await insertPets(db, [row]).execute();
  return readPet(db, row.id);
}

/** The store write of marking lost at a place, as the statement that makes it. */
export function markLostQuery(db: Db, clock: Clock, petId: string, at: LastSeen) {
  return db
    .updateTable('pets')
    .set({
      status: 'lost',
      last_seen_lat: at.lat,
      last_seen_lng: at.lng,
      last_seen_address: at.address,
      last_seen_at: at.lastSeenAt,
      lost_at: at.lostAt ?? nowIso(clock),
    })
    .where('id', '=', petId);
}

/** The store write of marking lost: the pet as it is then read back. */
export async function markLost(db: Db, clock: Clock, petId: string, at: LastSeen): Promise<Pet> {
  await markLostQuery(db, clock, petId, at).execute();
  return readPet(db, petId);
}

/**
 * The statement of a page of an owner's pets, newest first (then as they were
 * registered), one more than `size` (every one when null), after `before`.
 */
export function petsPageQuery(db: Db, ownerId: string, size: number | null, before: ListPlace | null) {
  return db
    .selectFrom('pets')
    .select(PET_COLUMNS)
    .select(sql<number>`rowid`.as('place_order'))
    .where('owner_id', '=', ownerId)
    .$if(before !== null, (q) =>
      q.where(sql<boolean>`(created_at, rowid) < (${before!.at}, ${before!.order})`),
    )
    .orderBy('created_at', 'desc')
    .orderBy('rowid', 'desc')
    .$if(size !== null, (q) => q.limit(size! + 1));
}

type NewPetBody = Static<typeof newPetBody>;
/** A change to a pet: the fields of registering, each left as it is when not given. */
type PetChangeBody = NewPetBody;
type LastSeenBody = Static<typeof lastSeenBody>;

function readMicrochip(v: string | null | undefined): string | null {
  const microchipId = optionalText(v, MICROCHIP_RULE);
  if (microchipId !== null && !MICROCHIP.test(microchipId)) {
    throw badRequest('The microchip number must be 15 digits or 10 hexadecimal characters.');
  }
  return microchipId;
}

async function readPhoto(ctx: ServiceContext, ownerId: string, v: string | null | undefined) {
  const photoUrl = optionalText(v, PHOTO_RULE);
  if (photoUrl !== null && !(await ownsPhoto(ctx.store.db, ownerId, photoUrl))) {
    throw badRequest('The photo must be one you uploaded.');
  }
  return photoUrl;
}

/** Registers a pet for its owner from a request's fields, checked. */
export async function createPet(ctx: ServiceContext, ownerId: string, body: NewPetBody): Promise<Pet> {
  const name = requiredText(body.name, NAME_RULE);
  const breed = optionalText(body.breed, BREED_RULE);
  const microchipId = readMicrochip(body.microchipId);
  const distinctive = optionalText(body.distinctive, DISTINCTIVE_RULE);
  const description = optionalText(body.description, DESCRIPTION_RULE);
  const photoUrl = await readPhoto(ctx, ownerId, body.photoUrl);
  return insertPet(ctx.store.db, ctx.clock, ownerId, {
    name,
    species: body.species ?? 'dog',
    breed,
    microchipId,
    distinctive,
    description,
    ageYears: body.ageYears ?? null,
    photoUrl,
  });
}

/**
 * Changes the fields a request gives, checked as registering checks them;
 * a field left out stays, and null (or blank text) clears an optional one.
 * The slug stays, so that links made with it keep working.
 */
export async function changePet(ctx: ServiceContext, pet: Pet, body: PetChangeBody): Promise<Pet> {
  const changes: Partial<Omit<NewPetRow, 'id' | 'owner_id'>> = {};
  if (body.name !== undefined) changes.name = requiredText(body.name, NAME_RULE);
  if (body.species !== undefined) changes.species = body.species ?? 'dog';
  if (body.breed !== undefined) changes.breed = optionalText(body.breed, BREED_RULE);
  if (body.microchipId !== undefined) changes.microchip_id = readMicrochip(body.microchipId);
  if (body.distinctive !== undefined) changes.distinctive = optionalText(body.distinctive, DISTINCTIVE_RULE);
  if (body.description !== undefined) changes.description = optionalText(body.description, DESCRIPTION_RULE);
  if (body.ageYears !== undefined) changes.age_years = body.ageYears;
  if (body.photoUrl !== undefined) changes.photo_url = await readPhoto(ctx, pet.owner_id, body.photoUrl);
  if (Object.keys(changes).length > 0) {
    await ctx.store.db.updateTable('pets').set(changes).where('id', '=', pet.id).execute();
  }
  return readPet(ctx.store.db, pet.id);
}

/** Why a lost pet cannot be deleted: its page and its sightings are what finds it. */
export const lostPetKept = (name: string): HttpError =>
  new HttpError(409, `${name} is marked lost. Mark ${name} reunited before deleting.`);

/**
 * Marks a pet lost at the place and time a request gives, checked, and tells
 * the neighbours who watch that place in the same transaction.
 */
export async function markPetLost(ctx: ServiceContext, petId: string, body: LastSeenBody): Promise<Pet> {
  const lat = given(body.lat, coordinateTexts('lat').type);
  const lng = given(body.lng, coordinateTexts('lng').type);
  const address = optionalText(body.address, ADDRESS_RULE);
  const lastSeenAt =
    body.lastSeenAt === undefined || body.lastSeenAt === null
      ? nowIso(ctx.clock)
      : isoTime(body.lastSeenAt, LAST_SEEN_LABEL);
  return ctx.store.transaction(async (tx) => {
    // Marks of one pet one at a time, so two at once cannot both find it not yet lost and tell twice.
    await tx.lock(`pet:${petId}`);
    const before = await readPet(tx.db, petId);
    const pet = await markLost(tx.db, ctx.clock, petId, { lat, lng, address, lastSeenAt });
    await tellNeighbours(ctx, tx, before, pet);
    return pet;
  });
}

export const petRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  const db = ctx.store.db;
  /** The signed-in owner's pet of the path; another account's pet reads exactly like a missing one. */
  const ownPet = async (userId: string, id: string): Promise<Pet> => {
    const pet = storable(id)
      ? await db
          .selectFrom('pets')
          .select(PET_COLUMNS)
          .where('id', '=', id)
          .where('owner_id', '=', userId)
          .executeTakeFirst()
      : undefined;
    if (!pet) throw notFound('No such pet.');
    return pet;
  };
  const withId = { preValidation: app.signedIn, schema: { params: idParams } };

  // Every pet unless a limit is asked for, as it always was; a page of them, newest first, with one.
  app.get(
    '/api/pets',
    { preValidation: app.signedIn, schema: { querystring: petsQuery } },
    async (request) => {
      const size = readLimit(request.query.limit, null);
      const before = readCursor(request.query.before);
      const rows = await petsPageQuery(db, account(request).user.id, size, before).execute();
      const page = pageOf(rows, size);
      return { pets: page.rows.map(petJson), nextCursor: page.nextCursor };
    },
  );

  app.get('/api/pets/:id', withId, async (request) => ({
    pet: petJson(await ownPet(account(request).user.id, request.params.id)),
  }));

  app.post(
    '/api/pets',
    { preValidation: app.signedIn, schema: { body: newPetBody } },
    async (request, reply) => {
      const pet = await createPet(ctx, account(request).user.id, request.body);
      return reply.code(201).send({ pet: petJson(pet) });
    },
  );

  app.patch(
    '/api/pets/:id',
    { preValidation: app.signedIn, schema: { params: idParams, body: newPetBody } },
    async (request) => {
      const pet = await ownPet(account(request).user.id, request.params.id);
      return { pet: petJson(await changePet(ctx, pet, request.body)) };
    },
  );

  // A pet and its sightings go; its photo goes with the next sweep of photos nothing names.
  app.delete('/api/pets/:id', withId, async (request, reply) => {
    const pet = await ownPet(account(request).user.id, request.params.id);
    // One statement, so that a pet marked lost meanwhile (from another phone) is kept.
    const { numDeletedRows } = await db
      .deleteFrom('pets')
      .where('id', '=', pet.id)
      .where('status', '<>', 'lost')
      .executeTakeFirst();
    if (numDeletedRows === 0n) {
      const kept = await db.selectFrom('pets').select('name').where('id', '=', pet.id).executeTakeFirst();
      throw kept ? lostPetKept(kept.name) : notFound('No such pet.');
    }
    return reply.code(204).send();
  });

  app.post(
    '/api/pets/:id/lost',
    { preValidation: app.signedIn, schema: { params: idParams, body: lastSeenBody } },
    async (request) => {
      const pet = await ownPet(account(request).user.id, request.params.id);
      return { pet: petJson(await markPetLost(ctx, pet.id, request.body)) };
    },
  );

  app.post('/api/pets/:id/reunite', withId, async (request) => {
    const pet = await ownPet(account(request).user.id, request.params.id);
    if (pet.status !== 'lost') throw new HttpError(409, `${pet.name} is not marked lost.`);
    await db.updateTable('pets').set({ status: 'reunited' }).where('id', '=', pet.id).execute();
    return { pet: petJson(await readPet(db, pet.id)) };
  });
};
