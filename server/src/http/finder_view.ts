// What a finder reads of one lost pet: the sheet over the map shows it from
// a marker, a nearby alert or its notification. The same public facts as the
// lost-pets search and the pet's shared page (never the owner's details or
// microchip number), with the markings; a pet found since says so, and its
// place is no longer given.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../lib/http_error';
import { idParams } from '../lib/schemas';
import { storable } from '../lib/validation';
import type { ServiceContext } from './context';

export const finderViewRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  app.get(
    '/api/lost-pets/:id',
    { preValidation: app.signedIn, schema: { params: idParams } },
    async (request) => {
      const { id } = request.params;
      const pet = storable(id)
        ? await ctx.store.db
            .selectFrom('pets')
            .select([
              'id',
              'name',
              'species',
              'breed',
              'photo_url',
              'distinctive',
              'status',
              'last_seen_lat',
              'last_seen_lng',
              'last_seen_address',
              'last_seen_at',
              'lost_at',
            ])
            .where('id', '=', id)
            .where('status', 'in', ['lost', 'reunited'])
            .executeTakeFirst()
        : undefined;
      if (!pet) throw notFound('No such lost pet.');
      const lost = pet.status === 'lost';
      return {
        pet: {
          id: pet.id,
          name: pet.name,
          species: pet.species,
          breed: pet.breed,
          photoUrl: pet.photo_url,
          distinctive: pet.distinctive,
          status: pet.status,
          lat: lost ? pet.last_seen_lat : null,
          lng: lost ? pet.last_seen_lng : null,
          lastSeenAddress: pet.last_seen_address,
          lastSeenAt: pet.last_seen_at,
          lostAt: pet.lost_at,
        },
      };
    },
  );
};
