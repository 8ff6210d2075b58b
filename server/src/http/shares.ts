// Sharing a lost pet: its owner makes (or reuses) a public page with a random
// code, reads it back, and ends it. The page itself, its poster and its
// sighting form are served under /l/ (share_pages.ts).
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError, notFound } from '../lib/http_error';
import { idParams } from '../lib/schemas';
import { nowIso } from '../lib/time';
import { storable } from '../lib/validation';
import { nearestTownName } from '../places/gazetteer';
import type { Db } from '../store/store';
import type { ServiceContext } from './context';
import { account } from './signed_in';

/** What the shared pages need from the service's settings. */
export interface ShareSettings {
  /** The address people reach the service at, without a trailing slash: links and posters point there. */
  readonly publicBase: () => string;
  /** The zone clock times are written in on the pages and posters. */
  readonly timeZone: string;
}

/** 12 random bytes: 16 URL-safe characters, unrelated to the pet. */
export const newShareCode = (): string => randomBytes(12).toString('base64url');

/** What a share code can look like; anything else is answered as unknown without a look in the store. */
export const SHARE_CODE = /^[A-Za-z0-9_-]{10,64}$/;

export const pageUrl = (settings: ShareSettings, code: string): string =>
  `${settings.publicBase()}/l/${code}`;

export const posterUrl = (settings: ShareSettings, code: string): string =>
  `${pageUrl(settings, code)}/poster.pdf`;

export function shareJson(settings: ShareSettings, code: string): Record<string, string> {
  return { code, url: pageUrl(settings, code), posterUrl: posterUrl(settings, code) };
}

/**
 * Where a pet was last seen, as the pages say it: the address its owner gave,
 * else the nearest town. The point itself is never shown; a town is kilometres
 * from it, and the owner chose what the address says.
 */
export function shownPlace(pet: {
  last_seen_address: string | null;
  last_seen_lat: number | null;
  last_seen_lng: number | null;
}): string {
  const address = pet.last_seen_address?.trim();
  if (address) return address;
  if (pet.last_seen_lat === null || pet.last_seen_lng === null) return '';
  return nearestTownName({ lat: pet.last_seen_lat, lng: pet.last_seen_lng }) ?? '';
}

/** The code of the pet's live share, if it has one. */
export async function liveShare(db: Db, petId: string): Promise<string | null> {
  const row = await db
    .selectFrom('shares')
    .select('code')
    .where('pet_id', '=', petId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return row?.code ?? null;
}

export const shareRoutes: FastifyPluginAsyncTypebox<{
  ctx: ServiceContext;
  settings: ShareSettings;
}> = async (app, { ctx, settings }) => {
  const db = ctx.store.db;
  /** The signed-in owner's pet; another account's pet reads exactly like a missing one. */
  const ownPet = async (userId: string, id: string) => {
    const pet = storable(id)
      ? await db
          .selectFrom('pets')
          .select(['id', 'name', 'status', 'last_seen_address', 'last_seen_lat', 'last_seen_lng'])
          .where('id', '=', id)
          .where('owner_id', '=', userId)
          .executeTakeFirst()
      : undefined;
    if (!pet) throw notFound('No such pet.');
    return pet;
  };
  const withId = { preValidation: app.signedIn, schema: { params: idParams } };

  app.get('/api/pets/:id/share', withId, async (request) => {
    const pet = await ownPet(account(request).user.id, request.params.id);
    const code = await liveShare(db, pet.id);
    return { share: code === null ? null : shareJson(settings, code), place: shownPlace(pet) };
  });

  app.post('/api/pets/:id/share', withId, async (request, reply) => {
    const pet = await ownPet(account(request).user.id, request.params.id);
    if (pet.status !== 'lost') throw new HttpError(409, `${pet.name} is not marked lost.`);
    // Under the pet's lock, so that two requests at once make one share, on one instance or several.
    const made = await ctx.store.transaction(async (tx) => {
      await tx.lock(`share:${pet.id}`);
      const code = await liveShare(tx.db, pet.id);
      if (code !== null) return { code, created: false };
      const fresh = newShareCode();
      await tx.db
        .insertInto('shares')
        .values({ code: fresh, pet_id: pet.id, created_at: nowIso(ctx.clock), ended_at: null })
        .execute();
      return { code: fresh, created: true };
    });
    return reply
      .code(made.created ? 201 : 200)
      .send({ share: shareJson(settings, made.code), place: shownPlace(pet) });
  });

  app.delete('/api/pets/:id/share', withId, async (request, reply) => {
    const pet = await ownPet(account(request).user.id, request.params.id);
    await ctx.store.transaction(async (tx) => {
      await tx.lock(`share:${pet.id}`);
      const code = await liveShare(tx.db, pet.id);
      if (code === null) return;
      await tx.db
        .updateTable('shares')
        .set({ ended_at: nowIso(ctx.clock) })
        .where('code', '=', code)
        .execute();
      await tx.db.deleteFrom('share_posters').where('code', '=', code).execute();
    });
    return reply.code(204).send();
  });
};
