// The public list of lost pets that finders see: near a point, nearest
// first, or every one, most recently lost first, at most LOST_PETS_CAP of
// them ("capped" says when an answer holds that many, so that the app can
// ask the user to look closer). An answer near a point is written straight
// into bytes, each pet's part kept with the row the store keeps (the
// service's hottest path).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Point } from '../lib/geometry';
import { badRequest } from '../lib/http_error';
import { onlyOnce, querySchema, queryValue } from '../lib/schemas';
import { coordinate } from '../lib/validation';
import { LOST_PET_ANSWER, LOST_PETS_CAP, type LostPetHit, type LostPetRow } from '../store/lost_pets';
import type { ServiceContext } from './context';

const NEAR_TEXT = '"near" must be a latitude and a longitude separated by a comma, e.g. 51.5074,-0.1278.';
const RADIUS_TEXT = '"radius" must be a distance in km above 0.';
/** The radius when none is given, in km. */
const DEFAULT_RADIUS_KM = 10;
/** Half the Earth's circumference: a radius that takes in the whole globe. */
const MAX_RADIUS_KM = 20_050;

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A point written "lat,lng"; refused with `refusal` (the text about "near" unless given). */
export function parseNear(text: string, refusal: string = NEAR_TEXT): Point {
  const parts = text.split(',').map((s) => s.trim());
  const [lat, lng] = parts;
  if (
    parts.length !== 2 ||
    lat === undefined ||
    lng === undefined ||
    !NUMBER.test(lat) ||
    !NUMBER.test(lng)
  ) {
    throw badRequest(refusal);
  }
  return { lat: coordinate(Number(lat), 'lat'), lng: coordinate(Number(lng), 'lng') };
}

/** A search's radius in km: the default when not given, and refused beyond half the globe. */
export function parseRadius(text: string | undefined): number {
  const radiusText = text?.trim();
  if (radiusText === undefined || radiusText === '') return DEFAULT_RADIUS_KM;
  const radius = NUMBER.test(radiusText) ? Number(radiusText) : Number.NaN;
  if (!(radius > 0 && radius <= MAX_RADIUS_KM)) throw badRequest(RADIUS_TEXT);
  return radius;
}

/** The keys of an answer that are not their column's name: the position. */
const ANSWER_KEYS: Readonly<Partial<Record<(typeof LOST_PET_ANSWER)[number], string>>> = {
  last_seen_lat: 'lat',
  last_seen_lng: 'lng',
};

function lostPetJson(p: LostPetRow): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  for (const column of LOST_PET_ANSWER) json[ANSWER_KEYS[column] ?? column] = p[column];
  return json;
}

const DISTANCE = ',"distance_km":';

/**
 * Each lost pet's part of an answer up to its distance's value (its JSON
 * without the closing brace, then the distance's key), kept with the row the
 * store hands out.
 */
const lostPetBytes = new WeakMap<LostPetRow, Buffer>();

const ANSWER_HEAD = Buffer.from('{"pets":[');
/** The answer's end: whether it holds as many pets as an answer may (so that there may be more). */
const ANSWER_END = { capped: Buffer.from('],"capped":true}'), all: Buffer.from('],"capped":false}') };
/** Room for one distance's value in km, thousandths and all, with its closing brace and a comma. */
const DISTANCE_ROOM = 24;
const ASCII_0 = 48;

/** The thousandths from 0 to 999 as JSON.stringify writes them after the whole km: ".5" for 500, "" for 0. */
const FRACTIONS = new Uint8Array(1000 * 4);
const FRACTION_LENGTHS = new Uint8Array(1000);
for (let f = 1; f < 1000; f++) {
  const text = `.${String(f).padStart(3, '0')}`.replace(/0+$/, '');
  FRACTION_LENGTHS[f] = text.length;
  for (let k = 0; k < text.length; k++) FRACTIONS[f * 4 + k] = text.charCodeAt(k);
}

/**
 * Writes m / 1000, a whole m from 0, as JSON.stringify writes that number: it
 * has at most eight digits, so its shortest text is this decimal one.
 */
function writeThousandths(out: Buffer, at: number, m: number): number {
  const whole = Math.floor(m / 1000);
  if (whole < 10) out[at++] = ASCII_0 + whole;
  else {
    let digits = 1;
    for (let w = whole; w >= 10; w = Math.floor(w / 10)) digits++;
    for (let k = digits - 1, w = whole; k >= 0; k--, w = Math.floor(w / 10)) out[at + k] = ASCII_0 + (w % 10);
    at += digits;
  }
  const f = m - whole * 1000;
  for (let k = 0, n = FRACTION_LENGTHS[f]!; k < n; k++) out[at++] = FRACTIONS[f * 4 + k]!;
  return at;
}

/** Answers are written into slabs, as Node's own small buffers are, and never written over. */
const SLAB_BYTES = 1024 * 1024;
let slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
let slabUsed = 0;
/** The pets' parts of the answer being written (one answer at a time). */
const pieces: Buffer[] = [];

/**
 * The answer to a search near a point, as JSON.stringify writes it, in bytes:
 * a text built of pieces would be joined and measured once more before it is
 * sent. Each pet's bytes are kept with its row when the store keeps rows.
 */
export function nearAnswer(hits: readonly LostPetHit[], keep: boolean): Buffer {
  const end = hits.length >= LOST_PETS_CAP ? ANSWER_END.capped : ANSWER_END.all;
  let size = ANSWER_HEAD.length + end.length;
  pieces.length = 0;
  for (let i = 0; i < hits.length; i++) {
    const pet = hits[i]!.pet;
    let bytes = keep ? lostPetBytes.get(pet) : undefined;
    if (bytes === undefined) {
      bytes = Buffer.from(`${JSON.stringify(lostPetJson(pet)).slice(0, -1)}${DISTANCE}`);
      if (keep) lostPetBytes.set(pet, bytes);
    }
    pieces.push(bytes);
    size += bytes.length + DISTANCE_ROOM;
  }
  if (slabUsed + size > slab.length) {
    slab = Buffer.allocUnsafeSlow(Math.max(SLAB_BYTES, size));
    slabUsed = 0;
  }
  const out = slab;
  const start = slabUsed;
  ANSWER_HEAD.copy(out, start);
  let at = start + ANSWER_HEAD.length;
  for (let i = 0; i < hits.length; i++) {
    if (i) out[at++] = 0x2c;
    at += pieces[i]!.copy(out, at);
    at = writeThousandths(out, at, Math.round(hits[i]!.distanceKm * 1000));
    out[at++] = 0x7d;
  }
  at += end.copy(out, at);
  slabUsed = at;
  pieces.length = 0;
  return out.subarray(start, at);
}

const lostPetsQuery = querySchema({
  near: queryValue(onlyOnce('near')),
  radius: queryValue(onlyOnce('radius')),
});

export const lostPetRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  app.get(
    '/api/lost-pets',
    { preValidation: app.signedIn, schema: { querystring: lostPetsQuery } },
    async (request, reply) => {
      const nearText = request.query.near?.trim();
      if (nearText === undefined || nearText === '') {
        const rows = await ctx.store.db
          .selectFrom('pets')
          .select(LOST_PET_ANSWER)
          .where('status', '=', 'lost')
          .orderBy('lost_at', 'desc')
          .orderBy('rowid', 'desc')
          .limit(LOST_PETS_CAP)
          .execute();
        return { pets: rows.map(lostPetJson), capped: rows.length >= LOST_PETS_CAP };
      }
      const near = parseNear(nearText);
      const hits = await ctx.store.lostPetsNear(near, parseRadius(request.query.radius));
      return reply.type('application/json; charset=utf-8').send(nearAnswer(hits, ctx.store.keepsLostPets));
    },
  );
};
