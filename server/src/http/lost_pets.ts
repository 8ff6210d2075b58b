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

function parseNear(text: string): Point {
  const parts = text.split(',').map((s) => s.trim());
  const [lat, lng] = parts;
  if (
    parts.length !== 2 ||
    lat === undefined ||
    lng === undefined ||
    !NUMBER.test(lat) ||
    !NUMBER.test(lng)
  ) {
    throw badRequest(NEAR_TEXT);
  }
  return { lat: coordinate(Number(lat), 'lat'), lng: coordinate(Number(lng), 'lng') };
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

/** Each lost pet's answer, without the closing brace, kept with the row the store hands out. */
const lostPetBytes = new WeakMap<LostPetRow, Buffer>();

const ANSWER_HEAD = Buffer.from('{"pets":[');
/** The answer's end: whether it holds as many pets as an answer may (so that there may be more). */
const ANSWER_END = { capped: Buffer.from('],"capped":true}'), all: Buffer.from('],"capped":false}') };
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
  const pieces: Buffer[] = [];
  const end = hits.length >= LOST_PETS_CAP ? ANSWER_END.capped : ANSWER_END.all;
  let size = ANSWER_HEAD.length + end.length;
  for (const { pet } of hits) {
    let bytes = keep ? lostPetBytes.get(pet) : undefined;
    if (bytes === undefined) {
      bytes = Buffer.from(JSON.stringify(lostPetJson(pet)).slice(0, -1));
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
  out.set(end, at);
  at += end.length;
  slabUsed = at;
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
      const radiusText = request.query.radius?.trim();
      let radius = DEFAULT_RADIUS_KM;
      if (radiusText !== undefined && radiusText !== '') {
        radius = NUMBER.test(radiusText) ? Number(radiusText) : Number.NaN;
        if (!(radius > 0 && radius <= MAX_RADIUS_KM)) throw badRequest(RADIUS_TEXT);
      }
      const hits = await ctx.store.lostPetsNear(near, radius);
      return reply.type('application/json; charset=utf-8').send(nearAnswer(hits, ctx.store.keepsLostPets));
    },
  );
};
