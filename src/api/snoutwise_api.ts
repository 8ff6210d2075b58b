// The typed face of the service: one method per operation, each sending
// exactly one request through the ApiClient and decoding the answer.
import {
  asObject,
  Conversation,
  ConversationMessage,
  ConversationPage,
  DecodingError,
  GeocodeResult,
  type JsonObject,
  LostPet,
  listOf,
  Pet,
  type PetShare,
  PetSharing,
  ReportedSighting,
  SightingOnPet,
  User,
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

  async pet(id: string): Promise<Pet> {
    return Pet.fromJson(entry(ok(await this.client.get(`/api/pets/${petSegment(id)}`)), 'pet'));
  }

  async createPet(body: Readonly<Record<string, unknown>>): Promise<Pet> {
    return Pet.fromJson(entry(ok(await this.client.postJson('/api/pets', body)), 'pet'));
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

  async geocode(q: string): Promise<GeocodeResult[]> {
    return listOf(ok(await this.client.get('/api/geocode', { q })), 'results', GeocodeResult.fromJson);
  }

  /** Lost pets around a point; without a position, the service's own choice of lost pets. */
  async lostPetsNear(
    args: { lat?: number | null; lng?: number | null; radiusKm?: number } = {},
  ): Promise<LostPet[]> {
    const { lat, lng, radiusKm = 10 } = args;
    // Without both halves of a position there is no point to search around.
    const query =
      lat !== null && lat !== undefined && lng !== null && lng !== undefined
        ? { near: `${formatReal(lat)},${formatReal(lng)}`, radius: formatReal(radiusKm) }
        : undefined;
    return listOf(ok(await this.client.get('/api/lost-pets', query)), 'pets', LostPet.fromJson);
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

  /** Writes in a conversation, or (`sightingId`) about a sighting, which begins its conversation if need be. */
  async sendMessage(
    to: { readonly conversationId: string } | { readonly sightingId: string },
    text: string,
  ): Promise<ConversationMessage> {
    const path =
      'conversationId' in to
        ? `/api/conversations/${segment(to.conversationId, 'conversation')}/messages`
        : `/api/sightings/${segment(to.sightingId, 'sighting')}/messages`;
    return ConversationMessage.fromJson(entry(ok(await this.client.postJson(path, { text })), 'message'));
  }

  /** Closes a conversation: the other person can no longer write in it. */
  async blockConversation(id: string): Promise<void> {
    ok(await this.client.post(`/api/conversations/${segment(id, 'conversation')}/block`));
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
