// An owner's pets, and the public list of lost pets that finders see.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { account, signedIn } from './auth';
import type { ServiceContext } from './context';
import { type Db, LOST_PET_COLUMNS, type LostPetRow, type PetRow, sql } from './db';
import { LOST_PETS_CAP, type LostPetHit } from './geo';
import { ownsPhoto } from './photos';
import type { Sql, Store } from './storage';
import {
  badRequest,
  bodyObject,
  bodySchema,
  coordinateSchema,
  HttpError,
  isoTime,
  isoTimeSchema,
  type JsonObject,
  latitude,
  longitude,
  newId,
  notFound,
  nowIso,
  onlyOnce,
  optionalText,
  pathParams,
  queryValueSchema,
  requiredText,
  storable,
  textSchema,
} from './validate';

export const SPECIES = ['dog', 'cat', 'other'] as const;
export type Species = (typeof SPECIES)[number];
const MICROCHIP = /^(\d{15}|[0-9A-Fa-f]{10})$/;

export function petJson(p: PetRow): JsonObject {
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
const SPECIES_TEXT = 'The species must be dog, cat or other.';
const AGE_TEXT = 'The age must be a whole number of years from 0 to 60.';
const LAST_SEEN_LABEL = 'The last-seen time';

const newPetSchema = bodySchema({
  name: textSchema(NAME_RULE),
  species: { enum: [...SPECIES, null], message: SPECIES_TEXT },
  breed: textSchema(BREED_RULE),
  microchipId: textSchema(MICROCHIP_RULE),
  distinctive: textSchema(DISTINCTIVE_RULE),
  description: textSchema(DESCRIPTION_RULE),
  ageYears: { type: ['integer', 'null'], minimum: 0, maximum: 60, message: AGE_TEXT },
  photoUrl: textSchema(PHOTO_RULE),
});

const lastSeenSchema = bodySchema({
  lat: coordinateSchema('lat'),
  lng: coordinateSchema('lng'),
  address: textSchema(ADDRESS_RULE),
  lastSeenAt: isoTimeSchema(LAST_SEEN_LABEL, true),
});

/** The fields of a new pet, checked. */
export async function readNewPet(ctx: ServiceContext, userId: string, body: JsonObject) {
  const name = requiredText(body, 'name', NAME_RULE);
  const species = body.species ?? 'dog';
  if (typeof species !== 'string' || !(SPECIES as readonly string[]).includes(species)) {
    throw badRequest(SPECIES_TEXT);
  }
  const breed = optionalText(body, 'breed', BREED_RULE);
  const microchipId = optionalText(body, 'microchipId', MICROCHIP_RULE);
  if (microchipId !== null && !MICROCHIP.test(microchipId)) {
    throw badRequest('The microchip number must be 15 digits or 10 hexadecimal characters.');
  }
  const distinctive = optionalText(body, 'distinctive', DISTINCTIVE_RULE);
  const description = optionalText(body, 'description', DESCRIPTION_RULE);
  const age = body.ageYears ?? null;
  if (age !== null && (typeof age !== 'number' || !Number.isInteger(age) || age < 0 || age > 60)) {
    throw badRequest(AGE_TEXT);
  }
  const photoUrl = optionalText(body, 'photoUrl', PHOTO_RULE);
  if (photoUrl !== null && !(await ownsPhoto(ctx.store, userId, photoUrl))) {
    throw badRequest('The photo must be one you uploaded.');
  }
  return {
    name,
    species: species as Species,
    breed,
    microchipId,
    distinctive,
    description,
    ageYears: age as number | null,
    photoUrl,
  };
}

export type NewPet = Awaited<ReturnType<typeof readNewPet>>;

async function ownPet(ctx: ServiceContext, userId: string, id: string): Promise<PetRow> {
  // Another account's pet reads exactly like a missing one, so ids reveal nothing.
  const pet = storable(id)
    ? await ctx.store.get<PetRow>('SELECT * FROM pets WHERE id = ? AND owner_id = ?', [id, userId])
    : undefined;
  if (!pet) throw notFound('No such pet.');
  return pet;
}

/** What inserting and marking pets needs: a store or a transaction, and the clock. */
export interface PetStore {
  readonly db: Sql;
  readonly clock: () => number;
}

const PET_BY_ID = 'SELECT * FROM pets WHERE id = ?';

const getPet = async (ctx: PetStore, id: string): Promise<PetRow> =>
  (await ctx.db.get<PetRow>(PET_BY_ID, [id]))!;

const PET_COLUMNS = [
  'id',
  'owner_id',
  'name',
  'species',
  'status',
  'slug',
  'breed',
  'microchip_id',
  'photo_url',
  'description',
  'distinctive',
  'age_years',
  'last_seen_lat',
  'last_seen_lng',
  'last_seen_address',
  'last_seen_at',
  'lost_at',
  'created_at',
] as const;

type NewPetRow = Pick<PetRow, (typeof PET_COLUMNS)[number]>;

function newPetRow(clock: () => number, ownerId: string, p: NewPet): NewPetRow {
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

/** The statement that inserts these pets, and its values (the number of rows sets its shape, never a value). */
function insertPets(rows: readonly NewPetRow[]): [string, unknown[]] {
  const one = `(${PET_COLUMNS.map(() => '?').join(', ')})`;
  return [
    `INSERT INTO pets (${PET_COLUMNS.join(', ')}) VALUES ${rows.map(() => one).join(', ')}`,
    rows.flatMap((r) => PET_COLUMNS.map((c) => r[c])),
  ];
}

export interface LastSeen {
  readonly lat: number;
  readonly lng: number;
  readonly address: string | null;
  readonly lastSeenAt: string;
  readonly lostAt?: string;
}

const MARK_LOST = `UPDATE pets SET status = 'lost', last_seen_lat = ?, last_seen_lng = ?, last_seen_address = ?,
  last_seen_at = ?, lost_at = ? WHERE id = ?`;

const markLostValues = (clock: () => number, petId: string, at: LastSeen): unknown[] => [
  at.lat,
  at.lng,
  at.address,
  at.lastSeenAt,
  at.lostAt ?? nowIso(clock),
  petId,
];

export async function createPet(ctx: PetStore, ownerId: string, p: NewPet): Promise<PetRow> {
  const row = newPetRow(ctx.clock, ownerId, p);
  await ctx.db.run(...insertPets([row]));
  return getPet(ctx, row.id);
}

export async function markPetLost(ctx: PetStore, petId: string, at: LastSeen): Promise<PetRow> {
  await ctx.db.run(MARK_LOST, markLostValues(ctx.clock, petId, at));
  return getPet(ctx, petId);
}

// The same two, at once, on a SQLite file opened with openDatabase (db.ts), for a bench that seeds the file
// inside a better-sqlite3 transaction of its own. seedLostPets does this on either store.
export interface SqlitePetStore {
  readonly db: Db;
  readonly clock: () => number;
}

export function insertPet(ctx: SqlitePetStore, ownerId: string, p: NewPet): PetRow {
  const row = newPetRow(ctx.clock, ownerId, p);
  const [text, values] = insertPets([row]);
  sql(ctx.db, text).run(...values);
  return sql(ctx.db, PET_BY_ID).get(row.id) as PetRow;
}

export function markLost(ctx: SqlitePetStore, petId: string, at: LastSeen): PetRow {
  sql(ctx.db, MARK_LOST).run(...markLostValues(ctx.clock, petId, at));
  return sql(ctx.db, PET_BY_ID).get(petId) as PetRow;
}

/** Rows per statement when seeding: well inside both databases' limits on bound values. */
const SEED_BATCH = 500;

/**
 * Puts lost pets of one owner straight into a store, in one transaction, the
 * way registering and marking each one lost would leave them; for benches and
 * tests that need many. The owner must exist.
 */
export async function seedLostPets(
  store: Store,
  ownerId: string,
  pets: readonly { lat: number; lng: number; name?: string; species?: Species; lastSeenAt?: string }[],
  clock: () => number = Date.now,
): Promise<void> {
  await store.transaction(async (tx) => {
    for (let i = 0; i < pets.length; i += SEED_BATCH) {
      const rows = pets.slice(i, i + SEED_BATCH).map((p, j): NewPetRow => {
        const name = p.name ?? `Pet ${i + j}`;
        const seen = p.lastSeenAt ?? nowIso(clock);
        return {
          ...newPetRow(clock, ownerId, {
            name,
            species: p.species ?? 'dog',
            breed: null,
            microchipId: null,
            distinctive: null,
            description: null,
            ageYears: null,
            photoUrl: null,
          }),
          status: 'lost',
          last_seen_lat: p.lat,
          last_seen_lng: p.lng,
          last_seen_at: seen,
          lost_at: seen,
        };
      });
      await tx.run(...insertPets(rows));
    }
  });
}

const NEAR_TEXT = '"near" must be a latitude and a longitude separated by a comma, e.g. 51.5074,-0.1278.';

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function queryText(query: unknown, key: string): string | undefined {
  const v = (query as Record<string, unknown>)[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw badRequest(onlyOnce(key));
  return v.trim();
}

function parseNear(text: string): { lat: number; lng: number } {
  const parts = text.split(',').map((s) => s.trim());
  if (parts.length !== 2 || !parts.every((s) => NUMBER.test(s))) {
    throw badRequest(NEAR_TEXT);
  }
  const o = { lat: Number(parts[0]), lng: Number(parts[1]) };
  return { lat: latitude(o, 'lat'), lng: longitude(o, 'lng') };
}

function lostPetJson(p: LostPetRow): JsonObject {
  return {
    id: p.id,
    name: p.name,
    species: p.species,
    slug: p.slug,
    lat: p.last_seen_lat,
    lng: p.last_seen_lng,
    breed: p.breed,
    photo_url: p.photo_url,
    last_seen_address: p.last_seen_address,
    last_seen_at: p.last_seen_at,
    lost_at: p.lost_at,
  };
}

/** Each lost pet's answer, without the closing brace, kept with the row the store hands out (sqlite_store.ts). */
const lostPetBytes = new WeakMap<LostPetRow, Buffer>();

const ANSWER_HEAD = Buffer.from('{"pets":[');
const DISTANCE = Buffer.from(',"distance_km":');
/** Room for one distance in km, thousandths and all, with its closing brace and a comma. */
const DISTANCE_ROOM = DISTANCE.length + 24;
const ASCII_0 = 48;

/**
 * Writes m / 1000, a whole m from 0, as JSON.stringify writes that number: it
 * has at most eight digits, so its shortest text is this decimal one.
 */
function writeThousandths(out: Buffer, at: number, m: number): number {
  const whole = Math.floor(m / 1000);
  let digits = 1;
  for (let w = whole; w >= 10; w = Math.floor(w / 10)) digits++;
  for (let k = digits - 1, w = whole; k >= 0; k--, w = Math.floor(w / 10)) out[at + k] = ASCII_0 + (w % 10);
  at += digits;
  let rest = m - whole * 1000;
  if (rest === 0) return at;
  out[at++] = 0x2e;
  for (let unit = 100; rest !== 0; unit /= 10) {
    const d = Math.floor(rest / unit);
    out[at++] = ASCII_0 + d;
    rest -= d * unit;
  }
  return at;
}

/** Answers are written into slabs, as Node's own small buffers are, and never written over. */
const SLAB_BYTES = 256 * 1024;
let slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
let slabUsed = 0;

/**
 * The answer to a search near a point, as JSON.stringify writes it, in bytes:
 * a text built of pieces would be joined and measured once more before it is
 * sent. Each pet's bytes are kept with its row when the store keeps rows.
 */
export function nearAnswer(hits: readonly LostPetHit[], keep: boolean): Buffer {
  const pieces: Buffer[] = new Array(hits.length);
  let size = ANSWER_HEAD.length + 2;
  for (let i = 0; i < hits.length; i++) {
    const pet = hits[i]!.pet;
    let bytes = keep ? lostPetBytes.get(pet) : undefined;
    if (bytes === undefined) {
      bytes = Buffer.from(JSON.stringify(lostPetJson(pet)).slice(0, -1));
      if (keep) lostPetBytes.set(pet, bytes);
    }
    pieces[i] = bytes;
    size += bytes.length + DISTANCE_ROOM;
  }
  if (slabUsed + size > slab.length) {
    slab = Buffer.allocUnsafeSlow(Math.max(SLAB_BYTES, size));
    slabUsed = 0;
  }
  const out = slab;
  const start = slabUsed;
  out.set(ANSWER_HEAD, start);
  let at = start + ANSWER_HEAD.length;
  for (let i = 0; i < hits.length; i++) {
    if (i) out[at++] = 0x2c;
    const bytes = pieces[i]!;
    out.set(bytes, at);
    at += bytes.length;
    out.set(DISTANCE, at);
    at = writeThousandths(out, at + DISTANCE.length, Math.round(hits[i]!.distanceKm * 1000));
    out[at++] = 0x7d;
  }
  out[at++] = 0x5d;
  out[at++] = 0x7d;
  slabUsed = at;
  return out.subarray(start, at);
}

const lostPetsQuery = {
  type: 'object',
  properties: {
    near: queryValueSchema(onlyOnce('near')),
    radius: queryValueSchema(onlyOnce('radius')),
  },
};

export function registerPetRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const withId = { ...signedIn(ctx), schema: { params: pathParams('id') } };
  const petOf = (request: FastifyRequest) =>
    ownPet(ctx, account(request).user.id, (request.params as { id: string }).id);
  const pets = { db: ctx.store, clock: ctx.clock };

  app.get('/api/pets', signedIn(ctx), async (request) => {
    const rows = await ctx.store.all<PetRow>(
      'SELECT * FROM pets WHERE owner_id = ? ORDER BY created_at DESC, rowid DESC',
      [account(request).user.id],
    );
    return { pets: rows.map(petJson) };
  });

  app.get('/api/pets/:id', withId, async (request) => ({ pet: petJson(await petOf(request)) }));

  app.post('/api/pets', { ...signedIn(ctx), schema: { body: newPetSchema } }, async (request, reply) => {
    const { user } = account(request);
    const pet = await createPet(pets, user.id, await readNewPet(ctx, user.id, bodyObject(request.body)));
    return reply.code(201).send({ pet: petJson(pet) });
  });

  app.post(
    '/api/pets/:id/lost',
    { ...withId, schema: { ...withId.schema, body: lastSeenSchema } },
    async (request) => {
      const pet = await petOf(request);
      const body = bodyObject(request.body);
      const lat = latitude(body, 'lat');
      const lng = longitude(body, 'lng');
      const address = optionalText(body, 'address', ADDRESS_RULE);
      const lastSeenAt =
        body.lastSeenAt === undefined || body.lastSeenAt === null
          ? nowIso(ctx.clock)
          : isoTime(body.lastSeenAt, LAST_SEEN_LABEL);
      return { pet: petJson(await markPetLost(pets, pet.id, { lat, lng, address, lastSeenAt })) };
    },
  );

  app.post('/api/pets/:id/reunite', withId, async (request) => {
    const pet = await petOf(request);
    if (pet.status !== 'lost') throw new HttpError(409, `${pet.name} is not marked lost.`);
    await ctx.store.run("UPDATE pets SET status = 'reunited' WHERE id = ?", [pet.id]);
    return { pet: petJson(await getPet(pets, pet.id)) };
  });

  app.get(
    '/api/lost-pets',
    { ...signedIn(ctx), schema: { querystring: lostPetsQuery } },
    async (request, reply) => {
      const nearText = queryText(request.query, 'near');
      if (nearText === undefined || nearText === '') {
        const rows = await ctx.store.all<LostPetRow>(
          `SELECT ${LOST_PET_COLUMNS} FROM pets WHERE status = 'lost' ORDER BY lost_at DESC, rowid DESC LIMIT ?`,
          [LOST_PETS_CAP],
        );
        return { pets: rows.map((p) => lostPetJson(p)) };
      }
      const near = parseNear(nearText);
      const radiusText = queryText(request.query, 'radius');
      let radius = 10;
      if (radiusText !== undefined && radiusText !== '') {
        radius = NUMBER.test(radiusText) ? Number(radiusText) : Number.NaN;
        if (!(radius > 0 && radius <= 20_050)) throw badRequest('"radius" must be a distance in km above 0.');
      }
      const hits = await ctx.store.lostPetsNear(near, radius);
      return reply.type('application/json; charset=utf-8').send(nearAnswer(hits, ctx.store.keepsLostPets));
    },
  );
}
