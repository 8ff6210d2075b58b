// The public side of a shared lost pet, under /l/: its page, its poster, and
// the sighting form that anyone may send without an account or JavaScript.
// Every answer here is a page for a browser (HTML, never JSON), with the
// pages' own Content-Security-Policy; the renderers are in share/.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import { Type } from 'typebox';
import { newId } from '../lib/ids';
import { nowIso } from '../lib/time';
import { mailOwner } from '../mail/owner_mail';
import {
  FIELD,
  type FormFields,
  formValues,
  PAGE_CSP,
  PAGE_CSS,
  PAGE_JS,
  type PageSightingErrors,
  type PageSightingValues,
  type PetPageInput,
  readPageSighting,
  renderMessagePage,
  renderNotFoundPage,
  renderPetPage,
  renderPoster,
  renderThanksPage,
  renderTooManyPage,
  TEXTS,
} from '../share';
import { PET_COLUMNS } from '../store/database';
import type { Db, Store } from '../store/store';
import type { ServiceContext } from './context';
import { describeError, errorText } from './errors';
import { detectImage, MAX_PHOTO_BYTES, ONE_PHOTO, storePhoto } from './photos';
import { addressKey, type Limiter } from './rate_limits';
import { liveShare, pageUrl, SHARE_CODE, type ShareSettings, shownPlace } from './shares';
import { sightingAlert } from './sightings';

/** How many sightings a shared page takes: per client address, and per page whatever the address. */
export interface PageSightingLimits {
  readonly address: Limiter;
  readonly page: Limiter;
}

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': PAGE_CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  // The page changes with the pet, and a page whose share has ended must not be kept anywhere.
  'cache-control': 'no-store',
} as const;

function sendPage(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(page);
}

/** A hash of a text, as an ETag. */
const tagOf = (text: string): string =>
  `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;

const ASSETS = {
  'page.css': { type: 'text/css; charset=utf-8', body: PAGE_CSS, etag: tagOf(PAGE_CSS) },
  'page.js': { type: 'text/javascript; charset=utf-8', body: PAGE_JS, etag: tagOf(PAGE_JS) },
} as const;

// Raised whenever the poster's layout changes, so that every kept poster is made again.
const POSTER_LAYOUT = 'poster-1';

/** The pet of a live share, with what the page and the poster show of it. */
async function sharedPet(db: Db, code: string) {
  if (!SHARE_CODE.test(code)) return undefined;
  return db
    .selectFrom('shares as s')
    .innerJoin('pets as p', 'p.id', 's.pet_id')
    .select([
      'p.id',
      'p.name',
      'p.species',
      'p.breed',
      'p.distinctive',
      'p.status',
      'p.photo_url',
      'p.last_seen_address',
      'p.last_seen_lat',
      'p.last_seen_lng',
      'p.last_seen_at',
    ])
    .where('s.code', '=', code)
    .where('s.ended_at', 'is', null)
    .executeTakeFirst();
}

type SharedPet = NonNullable<Awaited<ReturnType<typeof sharedPet>>>;

async function photoBytes(store: Store, name: string): Promise<Uint8Array | null> {
  const photo = await store.photos.read(name);
  if (!photo) return null;
  if (Buffer.isBuffer(photo.body)) return photo.body;
  const chunks: Buffer[] = [];
  for await (const chunk of photo.body as Readable) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A photo sent with the form: its bytes and kind, or the message to show beside the field. */
type SentPhoto =
  | { readonly data: Uint8Array; readonly kind: NonNullable<ReturnType<typeof detectImage>> }
  | { readonly error: string; readonly status: number };

/** Judges a photo by the rules of POST /api/photos. */
function judgePhoto(data: Uint8Array): SentPhoto {
  if (data.length > MAX_PHOTO_BYTES)
    return {
      error: `The photo is too large: the limit is ${MAX_PHOTO_BYTES / (1024 * 1024)} MB.`,
      status: 413,
    };
  if (data.length === 0) return { error: 'The photo is empty.', status: 400 };
  const kind = detectImage(data);
  if (!kind) return { error: 'Only JPEG, PNG, GIF, WebP and HEIC photos can be uploaded.', status: 415 };
  return { data, kind };
}

/** What @fastify/multipart adds to a request, with the options this form reads its parts with. */
interface MultipartForm {
  isMultipart(): boolean;
  parts(options: {
    limits: Record<string, number>;
    throwFileSizeLimit: boolean;
  }): AsyncIterable<
    | { type: 'field'; fieldname: string; value: unknown }
    | { type: 'file'; fieldname: string; filename?: string; toBuffer(): Promise<Buffer> }
  >;
}

/** A body that is no form of the page's, with the status and text it is answered with. */
class UnreadableForm extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const NOT_THE_FORM = "Send the form from the pet's page.";

/** The form's fields and its photo, from a multipart or a urlencoded body. */
async function readForm(request: FastifyRequest): Promise<{ fields: FormFields; photo: Uint8Array | null }> {
  const form = request as FastifyRequest & MultipartForm;
  if (!form.isMultipart()) {
    if (request.body instanceof URLSearchParams) return { fields: fieldsOf(request.body), photo: null };
    throw new UnreadableForm(415, NOT_THE_FORM);
  }
  const fields: Record<string, string[]> = {};
  let photo: Uint8Array | null = null;
  let files = 0;
  // Fields are cut at 16 KB, past every field's limit in characters, so a cut field is refused as too long.
  // A file over the photo limit is cut one byte past it, and told apart by that length.
  const parts = form.parts({
    limits: { fileSize: MAX_PHOTO_BYTES + 1, files: 2, fields: 20, fieldSize: 16 * 1024, parts: 30 },
    throwFileSizeLimit: false,
  });
  for await (const part of parts) {
    if (part.type === 'field') {
      if (typeof part.value === 'string') addField(fields, part.fieldname, part.value);
      continue;
    }
    const data = await part.toBuffer();
    if (part.fieldname !== FIELD.photo) continue;
    // A file input left empty still sends a part, with no name and no bytes.
    if (!part.filename && data.length === 0) continue;
    files++;
    photo = data;
  }
  if (files > 1) throw new UnreadableForm(400, ONE_PHOTO);
  return { fields, photo };
}

/** Adds a field's value to those of its name; a repeated field keeps every value, first first. */
function addField(fields: Record<string, string[]>, name: string, value: string): void {
  const values = fields[name];
  if (values) values.push(value);
  else fields[name] = [value];
}

function fieldsOf(params: URLSearchParams): FormFields {
  const out: Record<string, string[]> = {};
  for (const [name, value] of params) addField(out, name, value);
  return out;
}

export const sharePageRoutes: FastifyPluginAsyncTypebox<{
  ctx: ServiceContext;
  settings: ShareSettings;
  limits: PageSightingLimits;
}> = async (app, { ctx, settings, limits }) => {
  const db = ctx.store.db;
  const { timeZone } = settings;

  // A plain HTML form without a file posts urlencoded.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, new URLSearchParams(String(body))),
  );

  // Anything that goes wrong here is told as a page, with the pages' headers.
  app.setErrorHandler((error, request, reply) => {
    const { status, message } = describeError(error);
    if (status >= 500)
      ctx.log(`Error in ${request.method} ${request.url.split('?')[0]}: ${(error as Error).stack}`);
    const title = status >= 500 ? 'Something went wrong' : 'This could not be sent';
    return sendPage(reply, status, renderMessagePage({ title, message }));
  });
  app.setNotFoundHandler((_request, reply) => sendPage(reply, 404, renderNotFoundPage()));

  const pageInput = (
    pet: SharedPet,
    code: string,
    form?: { values: PageSightingValues; errors: PageSightingErrors },
  ): PetPageInput => ({
    code,
    pageUrl: pageUrl(settings, code),
    pet: {
      name: pet.name,
      species: pet.species,
      breed: pet.breed,
      markings: pet.distinctive,
      status: pet.status,
      photoUrl: pet.photo_url ? `${settings.publicBase()}/photos/${pet.photo_url}` : null,
    },
    lastSeen: { at: pet.last_seen_at ?? '', place: shownPlace(pet) },
    now: ctx.clock(),
    timeZone,
    ...(form ? { form } : {}),
  });
  const page = (
    pet: SharedPet,
    code: string,
    form?: { values: PageSightingValues; errors: PageSightingErrors },
  ) => renderPetPage(pageInput(pet, code, form));

  // The page as last made for each code: it changes with the pet, and with the clock only in its
  // "how long ago", so a page asked for again in the same minute is sent as made.
  const madePages = new LRUCache<string, { key: string; page: string }>({ max: 1000 });
  const sharedPage = (pet: SharedPet, code: string): string => {
    const input = pageInput(pet, code);
    const at = pet.last_seen_at === null ? null : Date.parse(pet.last_seen_at);
    const key = JSON.stringify([
      input.pet,
      input.lastSeen,
      input.pageUrl,
      at === null ? '' : Math.floor((ctx.clock() - at) / 60_000),
    ]);
    const kept = madePages.get(code);
    if (kept?.key === key) return kept.page;
    const made = renderPetPage(input);
    madePages.set(code, { key, page: made });
    return made;
  };

  const assetParams = Type.Object({ name: Type.String() });
  app.get('/assets/:name', { schema: { params: assetParams } }, async (request, reply) => {
    const { name } = request.params;
    if (name !== 'page.css' && name !== 'page.js') return sendPage(reply, 404, renderNotFoundPage());
    const asset = ASSETS[name];
    reply
      .header('content-type', asset.type)
      .header('x-content-type-options', 'nosniff')
      .header('etag', asset.etag)
      // Not named by their content: kept a while, then asked again.
      .header('cache-control', 'public, max-age=3600');
    if (request.headers['if-none-match'] === asset.etag) return reply.code(304).send();
    return reply.send(asset.body);
  });

  const codeParams = Type.Object({ code: Type.String() });

  app.get('/:code', { schema: { params: codeParams } }, async (request, reply) => {
    const pet = await sharedPet(db, request.params.code);
    if (!pet) return sendPage(reply, 404, renderNotFoundPage());
    return sendPage(reply, 200, sharedPage(pet, request.params.code));
  });

  app.get('/:code/thanks', { schema: { params: codeParams } }, async (request, reply) => {
    const pet = await sharedPet(db, request.params.code);
    if (!pet) return sendPage(reply, 404, renderNotFoundPage());
    return sendPage(reply, 200, renderThanksPage({ name: pet.name, code: request.params.code }));
  });

  // Posters being made now, so that requests for the same one wait for it rather than make it again.
  const making = new Map<string, Promise<Buffer>>();

  /** The poster of the pet as it is now: the kept one, or one made now and kept. */
  async function poster(pet: SharedPet, code: string, fingerprint: string): Promise<Buffer> {
    const kept = await db
      .selectFrom('share_posters')
      .select('pdf')
      .where('code', '=', code)
      .where('fingerprint', '=', fingerprint)
      .executeTakeFirst();
    if (kept) return kept.pdf;
    const key = `${code}:${fingerprint}`;
    let made = making.get(key);
    if (!made) {
      made = (async () => {
        const pdf = await renderPoster({
          name: pet.name,
          species: pet.species,
          breed: pet.breed,
          markings: pet.distinctive,
          lastSeen: { at: pet.last_seen_at ?? '', place: shownPlace(pet) },
          pageUrl: pageUrl(settings, code),
          photo: pet.photo_url ? await photoBytes(ctx.store, pet.photo_url) : null,
          timeZone,
        });
        // Kept only while the share lives: one ended meanwhile keeps no poster.
        await ctx.store.transaction(async (tx) => {
          await tx.lock(`share:${pet.id}`);
          if ((await liveShare(tx.db, pet.id)) !== code) return;
          const row = { fingerprint, pdf, made_at: nowIso(ctx.clock) };
          await tx.db
            .insertInto('share_posters')
            .values({ code, ...row })
            .onConflict((oc) => oc.column('code').doUpdateSet(row))
            .execute();
        });
        return pdf;
      })().finally(() => making.delete(key));
      making.set(key, made);
    }
    return made;
  }

  app.get('/:code/poster.pdf', { schema: { params: codeParams } }, async (request, reply) => {
    const { code } = request.params;
    const pet = await sharedPet(db, code);
    if (!pet) return sendPage(reply, 404, renderNotFoundPage());
    // A pet back home has no poster any more; its page says so.
    if (pet.status !== 'lost') return sendPage(reply, 410, page(pet, code));
    const fingerprint = createHash('sha256')
      .update(
        JSON.stringify([
          POSTER_LAYOUT,
          pet.name,
          pet.species,
          pet.breed,
          pet.distinctive,
          pet.last_seen_at,
          shownPlace(pet),
          pageUrl(settings, code),
          pet.photo_url,
          timeZone,
        ]),
      )
      .digest('base64url');
    const etag = `"${fingerprint}"`;
    reply
      .header('etag', etag)
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const pdf = await poster(pet, code, fingerprint);
    return reply
      .header('content-type', 'application/pdf')
      .header('content-disposition', 'inline; filename="lost-pet-poster.pdf"')
      .send(pdf);
  });

  /**
   * Counts a sighting on the limits, the page's too unless told: the seconds to wait when one is over,
   * else 0.
   */
  const overLimit = async (request: FastifyRequest, code: string, page = true): Promise<number> => {
    const byAddress = await limits.address(request, addressKey(request));
    if (byAddress > 0 || !page) return byAddress;
    return limits.page(request, code);
  };

  app.post('/:code/sightings', { schema: { params: codeParams } }, async (request, reply) => {
    const { code } = request.params;
    const pet = await sharedPet(db, code);
    if (!pet) return sendPage(reply, 404, renderNotFoundPage());
    if (pet.status !== 'lost') return sendPage(reply, 409, page(pet, code));

    let sent: Awaited<ReturnType<typeof readForm>>;
    try {
      sent = await readForm(request);
    } catch (e) {
      const known = e instanceof UnreadableForm ? e : describeError(e);
      // Busboy's own parse errors carry no status; they all mean a broken form.
      const [status, message] =
        known instanceof UnreadableForm
          ? [known.status, known.message]
          : known.status < 500
            ? [known.status, known.message]
            : [400, `The form could not be read. Go back to ${pet.name}'s page and send it from there.`];
      return sendPage(reply, status, renderMessagePage({ title: 'This could not be sent', message }));
    }

    const read = readPageSighting(sent.fields, ctx.clock());
    const thanks = () =>
      reply
        .code(303)
        .header('location', `/l/${encodeURIComponent(code)}/thanks`)
        .send();
    const wait = async (page = true) => {
      const seconds = await overLimit(request, code, page);
      if (seconds > 0)
        sendPage(reply.header('retry-after', String(seconds)), 429, renderTooManyPage(seconds));
      return seconds > 0;
    };

    // A filled trap is answered as a kept sighting, and counted against its address like one, so that a
    // script learns nothing; not against the page, whose day's allowance scripts must not use up.
    if (read.ok && read.sighting.honeypotFilled) return (await wait(false)) ? reply : thanks();

    const photo = sent.photo === null ? null : judgePhoto(sent.photo);
    if (!read.ok || (photo && 'error' in photo)) {
      const errors: PageSightingErrors = read.ok ? {} : { ...read.errors };
      if (photo && 'error' in photo) errors.photo = photo.error;
      else if (photo) errors.photo = TEXTS.photoAgain;
      const values = read.ok ? formValues(sent.fields) : read.values;
      const status = photo && 'error' in photo && read.ok ? photo.status : 400;
      return sendPage(reply, status, page(pet, code, { values, errors }));
    }
    if (await wait()) return reply;

    const { sighting } = read;
    const stored = await ctx.store.transaction(async (tx) => {
      // The share may have ended, or the pet come home, while the form was read.
      if ((await liveShare(tx.db, pet.id)) !== code) return { kind: 'gone' } as const;
      const row = await tx.db
        .selectFrom('pets')
        .select(PET_COLUMNS)
        .where('id', '=', pet.id)
        .executeTakeFirst();
      if (!row) return { kind: 'gone' } as const;
      if (row.status !== 'lost') return { kind: 'home' } as const;
      // The page's visitors have no account: their photo is kept as the owner's, whose sighting it is.
      const photoUrl = photo ? await storePhoto(ctx, tx, row.owner_id, photo.data, photo.kind) : null;
      const id = newId('s');
      await tx.db
        .insertInto('sightings')
        .values({
          id,
          pet_id: row.id,
          reporter_id: null,
          reporter_email: sighting.email ?? null,
          reporter_phone: null,
          reporter_note: sighting.note,
          photo_url: photoUrl,
          status: 'pending',
          lat: sighting.lat ?? null,
          lng: sighting.lng ?? null,
          place: sighting.place,
          source: 'page',
          sighted_at: sighting.sightedAt,
          created_at: nowIso(ctx.clock),
        })
        .execute();
      await ctx.alerts.publish(tx, sightingAlert(row, id, 'page'));
      return { kind: 'stored', pet: row, id } as const;
    });
    if (stored.kind === 'gone') return sendPage(reply, 404, renderNotFoundPage());
    if (stored.kind === 'home') return sendPage(reply, 409, page({ ...pet, status: 'reunited' }, code));
    // Stored with its alert: a failure now only delays the e-mail, which the periodic sweep sends.
    await mailOwner(ctx, stored.pet.id).catch((e: unknown) =>
      ctx.log(`Could not mail the owner about sighting ${stored.id} yet: ${errorText(e)}`),
    );
    return thanks();
  });
};
