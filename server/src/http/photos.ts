// Photo uploads. A file is accepted only when its first bytes are those of an
// image kind we serve; the name the client gave is never used for storage.
// Where the bytes live is the store's choice (files beside the SQLite file, or
// rows of the shared database).
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { batchEnd, inBatches } from '../lib/batches';
import { bytes } from '../lib/bytes';
import { badRequest, HttpError, notFound } from '../lib/http_error';
import { type Clock, isoBefore, nowIso } from '../lib/time';
import type { Db, Store, Tx } from '../store/store';
import type { ServiceContext } from './context';
import { account } from './signed_in';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const ONE_PHOTO = 'Send one photo at a time.';

interface ImageKind {
  readonly ext: string;
  readonly contentType: string;
}

const KINDS: Record<string, ImageKind> = {
  jpg: { ext: 'jpg', contentType: 'image/jpeg' },
  png: { ext: 'png', contentType: 'image/png' },
  gif: { ext: 'gif', contentType: 'image/gif' },
  webp: { ext: 'webp', contentType: 'image/webp' },
  heic: { ext: 'heic', contentType: 'image/heic' },
  heif: { ext: 'heif', contentType: 'image/heif' },
};

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The image kind named by a file's first bytes, or null. */
export function detectImage(b: Uint8Array): ImageKind | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return KINDS.jpg!;
  if (b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v)) return KINDS.png!;
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return KINDS.gif!;
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return KINDS.webp!;
  if (b.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (HEIC_BRANDS.has(brand)) return KINDS.heic!;
    if (HEIF_BRANDS.has(brand)) return KINDS.heif!;
  }
  return null;
}

/** Stored names are ours alone: 22 base64url characters and a known extension. */
const STORED_NAME = /^[A-Za-z0-9_-]{22}\.(jpg|png|gif|webp|heic|heif)$/;

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** A photo that no pet, sighting or found post names is removed this long after its last upload. */
export const UNUSED_PHOTO_MS = 24 * 60 * 60 * 1000;

/**
 * Saves image bytes for a user, in the caller's transaction, and yields the
 * stored name. The same bytes from the same account yield the name they were
 * stored under before, so an upload sent again (a report retried from the
 * phone's outbox) changes nothing.
 */
export async function storePhoto(
  ctx: { readonly store: Store; readonly clock: Clock },
  tx: Tx,
  userId: string,
  data: Uint8Array,
  kind: ImageKind,
): Promise<string> {
  const digest = createHash('sha256').update(data).digest('hex');
  // Two uploads of the same bytes at once would both find no photo and both store one.
  await tx.lock(`photo:${userId}:${digest}`);
  const now = nowIso(ctx.clock);
  const known = await tx.db
    .selectFrom('photos')
    .select('name')
    .where('user_id', '=', userId)
    .where('sha256', '=', digest)
    .executeTakeFirst();
  if (known) {
    // Uploaded again: its day to be used in starts again, unless a sweep on another instance took it just now.
    const renewed =
      (await ctx.store.photos.has(known.name)) &&
      (
        await tx.db
          .updateTable('photos')
          .set({ created_at: now })
          .where('name', '=', known.name)
          .executeTakeFirst()
      ).numUpdatedRows === 1n;
    if (renewed) return known.name;
    await tx.db.deleteFrom('photos').where('name', '=', known.name).execute();
  }
  const name = `${randomBytes(16).toString('base64url')}.${kind.ext}`;
  await tx.db
    .insertInto('photos')
    .values({
      name,
      user_id: userId,
      content_type: kind.contentType,
      size: data.length,
      created_at: now,
      sha256: digest,
    })
    .execute();
  await ctx.store.photos.put(name, data, tx);
  return name;
}

/**
 * Removes the photos that nothing names a day after their last upload, in
 * batches found through the index of unused photos: the photos in use are
 * never read. The count of uses is checked again as each row goes, so a photo
 * named meanwhile stays.
 */
export async function sweepUnusedPhotos(store: Store, clock: Clock): Promise<number> {
  const before = isoBefore(clock, UNUSED_PHOTO_MS);
  // The literal 0, not a bound value, is what lets either database use that partial index.
  const unused = sql.lit(0);
  return inBatches(async (size) => {
    const end = batchEnd(
      store.db
        .selectFrom('photos')
        .select('created_at')
        .where('uses', '=', unused)
        .where('created_at', '<=', before)
        .orderBy('created_at')
        .limit(1)
        .offset(size - 1),
      before,
    );
    const gone = await store.db
      .deleteFrom('photos')
      .where('uses', '=', unused)
      .where('created_at', '<=', end)
      .returning('name')
      .execute();
    await store.photos.removed(gone.map((r) => r.name));
    return gone.length;
  });
}

/** Whether the photo was uploaded by this account (the only photos an account may attach). */
export async function ownsPhoto(db: Db, userId: string, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('photos')
    .select('name')
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * What @fastify/multipart adds to a request. It is declared here rather than
 * taken from the plugin's typings, which drag in busboy's augmentation of
 * node's Readable and break the stream typings of unrelated code.
 */
interface MultipartRequest {
  isMultipart(): boolean;
  parts(): AsyncIterable<{ type: 'file' | 'field'; fieldname: string; toBuffer(): Promise<Buffer> }>;
}

const photoParams = Type.Object({ name: Type.String() });

export const photoRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  app.post('/api/photos', { preValidation: app.signedIn }, async (request, reply) => {
    const { user } = account(request);
    const form = request as FastifyRequest & MultipartRequest;
    if (!form.isMultipart())
      throw badRequest('Send the photo as multipart/form-data with a part named "file".');
    let data: Uint8Array | undefined;
    try {
      // Every part is read, so that a second file is refused rather than silently dropped.
      for await (const part of form.parts()) {
        if (part.type !== 'file') continue;
        if (data !== undefined) throw badRequest(ONE_PHOTO);
        if (part.fieldname !== 'file') throw badRequest('Send the photo in a part named "file".');
        data = bytes(await part.toBuffer());
      }
    } catch (e) {
      const status = (e as { statusCode?: unknown }).statusCode;
      if (e instanceof HttpError || (typeof status === 'number' && status >= 400 && status < 500)) throw e;
      // Busboy's own parse errors carry no status; they all mean a broken form.
      throw badRequest('The upload is not a valid multipart form.');
    }
    if (data === undefined) throw badRequest('Send the photo in a part named "file".');
    if (data.length > MAX_PHOTO_BYTES) {
      throw new HttpError(413, `The photo is too large: the limit is ${MAX_PHOTO_BYTES / (1024 * 1024)} MB.`);
    }
    if (data.length === 0) throw badRequest('The photo is empty.');
    const kind = detectImage(data);
    if (!kind) throw new HttpError(415, 'Only JPEG, PNG, GIF, WebP and HEIC photos can be uploaded.');
    const photo = data;
    const path = await ctx.store.transaction((tx) => storePhoto(ctx, tx, user.id, photo, kind));
    return reply.code(201).send({ path });
  });

  app.get('/photos/:name', { schema: { params: photoParams } }, async (request, reply) => {
    const { name } = request.params;
    if (!isStoredName(name)) throw notFound('No such photo.');
    const row = await ctx.store.db
      .selectFrom('photos')
      .select('content_type')
      .where('name', '=', name)
      .executeTakeFirst();
    const photo = row ? await ctx.store.photos.read(name) : null;
    if (!row || !photo) throw notFound('No such photo.');
    return reply
      .header('content-type', row.content_type)
      .header('content-length', String(photo.size))
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(photo.body);
  });
};
