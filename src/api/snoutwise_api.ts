// The typed face of the service: one method per operation, each sending
// exactly one request through the ApiClient and decoding the answer.
import {
  asObject,
  type CloseReason,
  Conversation,
  ConversationMessage,
  ConversationPage,
  DecodingError,
  FoundMatch,
  FoundPost,
  GeocodeResult,
  type JsonObject,
  LostPet,
  type LostPets,
  LostPetView,
  listOf,
  NearbyAlert,
  type Page,
  Pet,
  type PetShare,
  PetSharing,
  pageOf,
  ReportedSighting,
  SightingOnPet,
  User,
  Watch,
} from '@/models/models';
import { type PhotoPart, phonePhotoReader } from '@/platform/photo_form';
import { baseName } from '@/util/file_names';
import { sha256Hex } from '@/util/sha256';
import { type ApiClient, ApiException, FileAccessError, formatReal, ok } from './api_client';

export interface ReportSightingArgs {
  petId: string;
  photoUrl?: string | null;
  reporterEmail?: string | null;
  reporterPhone?: string | null;
  reporterNote?: string | null;
  lat: number;
  lng: number;
  sightedAt: Date;
}

export interface PostFoundArgs {
  species: string;
  description: string;
  lat: number;
  lng: number;
  foundAt: Date;
  holding: boolean;
  photoUrl?: string | null;
  /** Only matched against lost pets' numbers; no answer holds it. */
  microchip?: string | null;
}

/** How many pets a page of the owner's list holds. */
export const PETS_PAGE = 20;

export class SnoutwiseApi {
  constructor(readonly client: ApiClient) {}

  async signIn(email: string, password: string): Promise<User> {
    return userOf(ok(await this.client.postJson('/api/auth/sign-in', { email, password })));
  }

  /** An empty phone is left out of the body. */
  async signUp(email: string, password: string, name: string, phone: string): Promise<User> {
    const body: JsonObject = { email, password, name };
    if (phone !== '') body.phone = phone;
    return userOf(ok(await this.client.postJson('/api/auth/sign-up', body)));
  }

  /** Asks for a reset code by e-mail; the answer is the same whether an account has the address or not. */
  async requestPasswordReset(email: string): Promise<void> {
    ok(await this.client.postJson('/api/auth/reset/request', { email }));
  }

  /** Sets a new password with the e-mailed code; every session of the account ends. */
  async resetPassword(email: string, code: string, password: string): Promise<void> {
    ok(await this.client.postJson('/api/auth/reset', { email, code, password }));
  }

  /** Any answer below 500 counts as signed out: the service clears its cookie. */
  async signOut(): Promise<void> {
    await this.client.post('/api/auth/sign-out');
  }

  /** The signed-in user, or null when the service answers 401. */
  async me(): Promise<User | null> {
    const res = await this.client.get('/api/auth/me');
    if (res.status === 401) return null;
    return userOf(ok(res));
  }

  /**
   * A push feed token of this session's own, which receives only this
   * account's alerts; null where the service issues none (it answers 404).
   */
  async pushToken(): Promise<string | null> {
    const res = await this.client.post('/api/push/token');
    if (res.status === 404) return null;
    const token = text(ok(res), 'token');
    if (token === '') throw new DecodingError('The answer\'s "token" is empty');
    return token;
  }

  async myPets(): Promise<Pet[]> {
    return listOf(ok(await this.client.get('/api/pets')), 'pets', Pet.fromJson);
  }

  /** A page of the owner's pets, newest first: the first, or the one after `before` (a page's nextCursor). */
  async myPetsPage(before: string | null = null): Promise<Page<Pet>> {
    const query: Record<string, string | number> = { limit: PETS_PAGE };
    if (before !== null) query.before = before;
    return pageOf(ok(await this.client.get('/api/pets', query)), 'pets', Pet.fromJson);
  }

  async pet(id: string): Promise<Pet> {
    return Pet.fromJson(entry(ok(await this.client.get(`/api/pets/${petSegment(id)}`)), 'pet'));
  }

  async createPet(body: Readonly<Record<string, unknown>>): Promise<Pet> {
    return Pet.fromJson(entry(ok(await this.client.postJson('/api/pets', body)), 'pet'));
  }

  /** Changes the fields given (null clears an optional one); yields the pet as it now is. */
  async updatePet(id: string, changes: Readonly<Record<string, unknown>>): Promise<Pet> {
    return Pet.fromJson(
      entry(ok(await this.client.patchJson(`/api/pets/${petSegment(id)}`, changes)), 'pet'),
    );
  }

  /** Deletes the pet and its sightings; the service keeps a lost pet (409). */
  async deletePet(id: string): Promise<void> {
    ok(await this.client.delete(`/api/pets/${petSegment(id)}`));
  }

  /** Uploads a local image file; yields the stored photo's path. */
  async uploadPhoto(path: string): Promise<string> {
    const form = await photoForm(path);
    return text(ok(await this.client.postMultipart('/api/photos', form)), 'path');
  }

  async markLost(id: string, lat: number, lng: number, address: string, lastSeenAt: Date): Promise<void> {
    ok(
      await this.client.postJson(`/api/pets/${petSegment(id)}/lost`, {
        lat,
        lng,
        address,
        lastSeenAt: utcText(lastSeenAt),
      }),
    );
  }

  async reunite(id: string): Promise<void> {
    ok(await this.client.post(`/api/pets/${petSegment(id)}/reunite`));
  }

  /** Whether the pet has a shared page, and the place the page names. */
  async petSharing(id: string): Promise<PetSharing> {
    return PetSharing.fromJson(ok(await this.client.get(`/api/pets/${petSegment(id)}/share`)));
  }

  /** Makes the pet's shared page, or gives the one it has. */
  async sharePet(id: string): Promise<PetSharing & { readonly share: PetShare }> {
    const sharing = PetSharing.fromJson(ok(await this.client.post(`/api/pets/${petSegment(id)}/share`)));
    if (sharing.share === null) throw new DecodingError('The answer\'s "share" is missing');
    return sharing as PetSharing & { readonly share: PetShare };
  }

  /** Ends the pet's shared page; its address then answers nothing, for good. */
  async stopSharing(id: string): Promise<void> {
    ok(await this.client.delete(`/api/pets/${petSegment(id)}/share`));
  }

  /** Places for the text; `near` (where the user is) puts the places around it first. */
  async geocode(q: string, near?: { latitude: number; longitude: number } | null): Promise<GeocodeResult[]> {
    const query: Record<string, string> = { q };
    if (near) query.near = `${formatReal(near.latitude)},${formatReal(near.longitude)}`;
    return listOf(ok(await this.client.get('/api/geocode', query)), 'results', GeocodeResult.fromJson);
  }

  /** What the service calls a point: the place there, or the nearest place it knows. */
  async placeAt(lat: number, lng: number): Promise<GeocodeResult> {
    const answer = ok(
      await this.client.get('/api/geocode/reverse', { at: `${formatReal(lat)},${formatReal(lng)}` }),
    );
    return GeocodeResult.fromJson(entry(answer, 'place'));
  }

  /** Lost pets around a point; without a position, the service's own choice of lost pets. */
  async lostPetsNear(
    args: { lat?: number | null; lng?: number | null; radiusKm?: number } = {},
  ): Promise<LostPet[]> {
    return [...(await this.lostPetsAround(args)).pets];
  }

  /** lostPetsNear's pets, and whether the answer holds as many as one may ("capped"). */
  async lostPetsAround(
    args: { lat?: number | null; lng?: number | null; radiusKm?: number } = {},
  ): Promise<LostPets> {
    const { lat, lng, radiusKm = 10 } = args;
    // Without both halves of a position there is no point to search around.
    const query =
      lat !== null && lat !== undefined && lng !== null && lng !== undefined
        ? { near: `${formatReal(lat)},${formatReal(lng)}`, radius: formatReal(radiusKm) }
        : undefined;
    const answer = ok(await this.client.get('/api/lost-pets', query));
    // A service that does not say is taken to have answered every pet.
    return { pets: listOf(answer, 'pets', LostPet.fromJson), capped: answer.capped === true };
  }

  /** Yields the new sighting's id. Empty contact texts are left out; a given photo is always sent. */
  async reportSighting(args: ReportSightingArgs): Promise<string> {
    const body: JsonObject = { petId: args.petId };
    if (args.reporterEmail) body.reporterEmail = args.reporterEmail;
    if (args.reporterPhone) body.reporterPhone = args.reporterPhone;
    if (args.reporterNote) body.reporterNote = args.reporterNote;
    if (args.photoUrl !== null && args.photoUrl !== undefined) body.photoUrl = args.photoUrl;
    body.lat = args.lat;
    body.lng = args.lng;
    body.sightedAt = utcText(args.sightedAt);
    const headers = { 'Idempotency-Key': sightingKey(body) };
    return text(ok(await this.client.postJson('/api/sightings', body, headers)), 'sightingId');
  }

  /** Posts an animal found; the same post sent again (the outbox's resend) carries the same key. */
  async postFound(args: PostFoundArgs): Promise<FoundPost> {
    const body: JsonObject = {
      species: args.species,
      description: args.description,
      lat: args.lat,
      lng: args.lng,
      foundAt: utcText(args.foundAt),
      holding: args.holding,
    };
    if (args.microchip) body.microchip = args.microchip;
    if (args.photoUrl !== null && args.photoUrl !== undefined) body.photoUrl = args.photoUrl;
    const headers = { 'Idempotency-Key': foundKey(body) };
    return FoundPost.fromJson(entry(ok(await this.client.postJson('/api/found', body, headers)), 'found'));
  }

  /** Open found posts within `radiusKm` of a point, nearest first; without a point, the newest. */
  async foundNear(
    args: { lat?: number | null; lng?: number | null; radiusKm?: number } = {},
  ): Promise<FoundPost[]> {
    const { lat, lng, radiusKm = 25 } = args;
    const query =
      lat !== null && lat !== undefined && lng !== null && lng !== undefined
        ? { near: `${formatReal(lat)},${formatReal(lng)}`, radius: formatReal(radiusKm) }
        : undefined;
    return listOf(ok(await this.client.get('/api/found', query)), 'found', FoundPost.fromJson);
  }

  /** The signed-in finder's own posts, newest first, open or closed. */
  async myFoundPosts(): Promise<FoundPost[]> {
    return listOf(ok(await this.client.get('/api/found/mine')), 'found', FoundPost.fromJson);
  }

  async closeFound(id: string, reason: CloseReason): Promise<FoundPost> {
    const answer = ok(await this.client.postJson(`/api/found/${petSegment(id)}/close`, { reason }));
    return FoundPost.fromJson(entry(answer, 'found'));
  }

  /** The found posts that may be the owner's lost pet, best first. */
  async petMatches(petId: string): Promise<FoundMatch[]> {
    const answer = ok(await this.client.get(`/api/pets/${petSegment(petId)}/matches`));
    return listOf(answer, 'matches', FoundMatch.fromJson);
  }

  /** The account's watch area; null when it watches none. */
  async watch(): Promise<Watch | null> {
    const answer = ok(await this.client.get('/api/me/watch'));
    return answer.watch === null ? null : Watch.fromJson(entry(answer, 'watch'));
  }

  /** Sets (or replaces) the watch area; `place` names it in the app. Species null: every species. */
  async setWatch(args: {
    lat: number;
    lng: number;
    radiusKm: number;
    place: string;
    species?: readonly string[] | null;
  }): Promise<Watch> {
    const body: JsonObject = { lat: args.lat, lng: args.lng, radiusKm: args.radiusKm };
    if (args.place !== '') body.place = args.place;
    if (args.species) body.species = [...args.species];
    return Watch.fromJson(entry(ok(await this.client.putJson('/api/me/watch', body)), 'watch'));
  }

  async stopWatching(): Promise<void> {
    ok(await this.client.delete('/api/me/watch'));
  }

  /** The pets lost in the watch area lately, newest first. */
  async nearbyAlerts(): Promise<NearbyAlert[]> {
    return listOf(ok(await this.client.get('/api/alerts/nearby')), 'alerts', NearbyAlert.fromJson);
  }

  /** What a finder may read of one lost (or since reunited) pet. */
  async lostPetView(id: string): Promise<LostPetView> {
    return LostPetView.fromJson(entry(ok(await this.client.get(`/api/lost-pets/${petSegment(id)}`)), 'pet'));
  }

  async sightingsOnMyPets(): Promise<SightingOnPet[]> {
    const answer = ok(await this.client.get('/api/sightings/mine', { limit: 30 }));
    return listOf(answer, 'items', SightingOnPet.fromJson);
  }

  /** The sightings the signed-in user reported, newest first, each with the conversation about it. */
  async mySightings(): Promise<ReportedSighting[]> {
    const answer = ok(await this.client.get('/api/sightings/reported', { limit: 50 }));
    return listOf(answer, 'items', ReportedSighting.fromJson);
  }

  /** The signed-in user's conversations, newest activity first. */
  async conversations(): Promise<Conversation[]> {
    return listOf(ok(await this.client.get('/api/conversations')), 'conversations', Conversation.fromJson);
  }

  /** The conversation about a sighting, with no id before anyone has written. */
  async sightingConversation(sightingId: string): Promise<Conversation> {
    const answer = ok(
      await this.client.get(`/api/sightings/${segment(sightingId, 'sighting')}/conversation`),
    );
    return Conversation.fromJson(answer.conversation);
  }

  /** The signed-in user's conversation with a found post's finder, with no id before anyone has written. */
  async foundConversation(foundId: string): Promise<Conversation> {
    const answer = ok(await this.client.get(`/api/found/${segment(foundId, 'found post')}/conversation`));
    return Conversation.fromJson(answer.conversation);
  }

  /** A page of a conversation: the newest messages, or those before the message `before`; oldest first. */
  async conversationMessages(
    id: string,
    page: { readonly before?: string | null; readonly limit?: number } = {},
  ): Promise<ConversationPage> {
    const query: Record<string, string | number> = {};
    if (page.before) query.before = page.before;
    if (page.limit !== undefined) query.limit = page.limit;
    const path = `/api/conversations/${segment(id, 'conversation')}/messages`;
    return ConversationPage.fromJson(ok(await this.client.get(path, query)));
  }

  /** Writes in a conversation, or about a sighting or a found post, which begins its conversation if need be. */
  async sendMessage(
    to: { readonly conversationId: string } | { readonly sightingId: string } | { readonly foundId: string },
    text: string,
  ): Promise<ConversationMessage> {
    const path =
      'conversationId' in to
        ? `/api/conversations/${segment(to.conversationId, 'conversation')}/messages`
        : 'sightingId' in to
          ? `/api/sightings/${segment(to.sightingId, 'sighting')}/messages`
          : `/api/found/${segment(to.foundId, 'found post')}/messages`;
    return ConversationMessage.fromJson(entry(ok(await this.client.postJson(path, { text })), 'message'));
  }

  /** Closes a conversation: the other person can no longer write in it. */
  async blockConversation(id: string): Promise<void> {
    ok(await this.client.post(`/api/conversations/${segment(id, 'conversation')}/block`));
  }

  /** A page of one of the owner's pets' sightings, newest first: the first, or the one after `before`. */
  async petSightings(id: string, before: string | null = null): Promise<Page<SightingOnPet>> {
    const answer = ok(
      await this.client.get(
        `/api/pets/${petSegment(id)}/sightings`,
        before === null ? undefined : { before },
      ),
    );
    return pageOf(answer, 'items', SightingOnPet.fromJson);
  }
}

function entry(answer: JsonObject, key: string): unknown {
  return asObject(answer[key], `The answer's "${key}"`);
}

function userOf(answer: JsonObject): User {
  return User.fromJson(entry(answer, 'user'));
}

function text(answer: JsonObject, key: string): string {
  const v = answer[key];
  if (typeof v !== 'string') throw new DecodingError(`The answer's "${key}" must be text`);
  return v;
}

/**
 * The idempotency key of a sighting report: the SHA-256 of what the finder
 * reported, as sent, so the direct send and every resend from the outbox
 * carry the same key. The photo is left out: a resend whose photo has since
 * gone is still the same sighting.
 */
export function sightingKey(body: Readonly<JsonObject>): string {
  const { petId, lat, lng, sightedAt, reporterNote, reporterEmail, reporterPhone } = body;
  const content = [petId, lat, lng, sightedAt, reporterNote, reporterEmail, reporterPhone];
  return sha256Hex(JSON.stringify(content.map((v) => v ?? null)));
}

/** The idempotency key of a found post: the SHA-256 of what the finder posted, photo aside, as for sightings. */
export function foundKey(body: Readonly<JsonObject>): string {
  const { species, description, lat, lng, foundAt, holding, microchip } = body;
  const content = ['found', species, description, lat, lng, foundAt, holding, microchip];
  return sha256Hex(JSON.stringify(content.map((v) => v ?? null)));
}

/** UTC, ISO-8601 with milliseconds and "Z". */
const utcText = (d: Date): string => d.toISOString();

/**
 * A pet id as exactly one path segment. "." and ".." (even percent-encoded)
 * are read as steps up the path, and an empty id names the list, so those
 * are refused before anything is sent.
 */
function petSegment(id: string): string {
  return segment(id, 'pet');
}

function segment(id: string, what: string): string {
  if (id === '' || id === '.' || id === '..') throw new ApiException(`Invalid ${what} id`);
  return encodeURIComponent(id);
}

/**
 * The upload form with the photo's part "file". How the photo is read depends
 * on where the app runs (see platform/photo_form): it is read whole before
 * anything is sent, so a missing photo is a file failure, not a failed request.
 */
async function photoForm(path: string): Promise<FormData> {
  let part: PhotoPart;
  try {
    part = await phonePhotoReader.readPart(path);
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new FileAccessError(`Could not read the photo ${baseName(path)}: ${why}`, { cause: e });
  }
  const form = new FormData();
  if (part.fileName === undefined) form.append('file', part.value);
  else form.append('file', part.value, part.fileName);
  return form;
}
