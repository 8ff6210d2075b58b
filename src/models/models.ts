// The records the service sends, each decoded by one strict `fromJson`:
// optional keys get their defaults, a missing required key or a value of
// the wrong JSON type fails with DecodingError.

/** The service's answer was accepted but does not have the expected shape. */
export class DecodingError extends Error {
  override name = 'DecodingError';

  override toString(): string {
    return this.message;
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `json` as a JSON object, or a DecodingError naming `what`. */
export function asObject(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new DecodingError(`${what} must be a JSON object`);
  return json;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

function text(o: JsonObject, key: string, what: string): string {
  const v = o[key];
  if (!present(v)) throw new DecodingError(`${what}: "${key}" is missing`);
  if (typeof v !== 'string') throw new DecodingError(`${what}: "${key}" must be text`);
  return v;
}

function optText(o: JsonObject, key: string, what: string): string | null {
  const v = o[key];
  if (!present(v)) return null;
  if (typeof v !== 'string') throw new DecodingError(`${what}: "${key}" must be text`);
  return v;
}

function real(o: JsonObject, key: string, what: string): number {
  const v = o[key];
  if (!present(v)) throw new DecodingError(`${what}: "${key}" is missing`);
  if (typeof v !== 'number') throw new DecodingError(`${what}: "${key}" must be a number`);
  return v;
}

function optWhole(o: JsonObject, key: string, what: string): number | null {
  const v = o[key];
  if (!present(v)) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new DecodingError(`${what}: "${key}" must be a whole number`);
  }
  return v;
}

/** A real number, or none for a value that is absent, null or not a finite number; never fails. */
function lenientReal(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A date-time from text, or none for anything else; never fails. */
function lenientTime(v: unknown): Date | null {
  return typeof v === 'string' ? parseIsoDateTime(v) : null;
}

/** Decodes a list entry of an answer, failing the whole list on one bad element. */
export function listOf<T>(answer: JsonObject, key: string, decode: (json: unknown) => T): T[] {
  const list = answer[key];
  if (!Array.isArray(list)) throw new DecodingError(`The answer's "${key}" must be a list`);
  return list.map((item) => decode(item));
}

/** One page of a list the service gives a page at a time, and where the next begins: null at the end. */
export interface Page<T> {
  readonly items: readonly T[];
  readonly nextCursor: string | null;
}

/**
 * A page of an answer: its list under `key`, and its "nextCursor" (opaque
 * text to pass back as "before"; missing or null at the end).
 */
export function pageOf<T>(answer: JsonObject, key: string, decode: (json: unknown) => T): Page<T> {
  const items = listOf(answer, key, decode);
  const next = answer.nextCursor;
  if (present(next) && typeof next !== 'string') {
    throw new DecodingError('The answer\'s "nextCursor" must be text or null');
  }
  return { items, nextCursor: typeof next === 'string' ? next : null };
}

export class User {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly role: string;
  readonly phone: string | null;

  constructor(f: { id: string; email: string; name: string; role?: string; phone?: string | null }) {
    this.id = f.id;
    this.email = f.email;
    this.name = f.name;
    this.role = f.role ?? 'owner';
    this.phone = f.phone ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): User {
    const o = asObject(json, 'User');
    return new User({
      id: text(o, 'id', 'User'),
      email: text(o, 'email', 'User'),
      name: text(o, 'name', 'User'),
      role: optText(o, 'role', 'User') ?? 'owner',
      phone: optText(o, 'phone', 'User'),
    });
  }
}

export interface PetFields {
  id: string;
  name: string;
  species?: string;
  status?: string;
  slug?: string;
  breed?: string | null;
  microchipId?: string | null;
  photoUrl?: string | null;
  description?: string | null;
  distinctive?: string | null;
  lastSeenAddress?: string | null;
  ageYears?: number | null;
  lastSeenLat?: number | null;
  lastSeenLng?: number | null;
}

export class Pet {
  readonly id: string;
  readonly name: string;
  readonly species: string;
  /** "safe", "lost" or "reunited". */
  readonly status: string;
  readonly slug: string;
  readonly breed: string | null;
  readonly microchipId: string | null;
  readonly photoUrl: string | null;
  readonly description: string | null;
  readonly distinctive: string | null;
  readonly lastSeenAddress: string | null;
  readonly ageYears: number | null;
  /** Where the owner said the pet was last seen, when the pet is lost. */
  readonly lastSeenLat: number | null;
  readonly lastSeenLng: number | null;

  constructor(f: PetFields) {
    this.id = f.id;
    this.name = f.name;
    this.species = f.species ?? 'dog';
    this.status = f.status ?? 'safe';
    this.slug = f.slug ?? '';
    this.breed = f.breed ?? null;
    this.microchipId = f.microchipId ?? null;
    this.photoUrl = f.photoUrl ?? null;
    this.description = f.description ?? null;
    this.distinctive = f.distinctive ?? null;
    this.lastSeenAddress = f.lastSeenAddress ?? null;
    this.ageYears = f.ageYears ?? null;
    this.lastSeenLat = f.lastSeenLat ?? null;
    this.lastSeenLng = f.lastSeenLng ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Pet {
    const w = 'Pet';
    const o = asObject(json, w);
    return new Pet({
      id: text(o, 'id', w),
      name: text(o, 'name', w),
      species: optText(o, 'species', w) ?? 'dog',
      status: optText(o, 'status', w) ?? 'safe',
      slug: optText(o, 'slug', w) ?? '',
      breed: optText(o, 'breed', w),
      microchipId: optText(o, 'microchipId', w),
      photoUrl: optText(o, 'photoUrl', w),
      description: optText(o, 'description', w),
      distinctive: optText(o, 'distinctive', w),
      lastSeenAddress: optText(o, 'lastSeenAddress', w),
      ageYears: optWhole(o, 'ageYears', w),
      // Shown only, never essential: an odd value leaves the place unknown.
      lastSeenLat: lenientReal(o.lastSeenLat),
      lastSeenLng: lenientReal(o.lastSeenLng),
    });
  }
}

/** A place found by a search or named at a point: the whole label, its position, and where it lies. */
export class GeocodeResult {
  constructor(
    readonly label: string,
    readonly lat: number,
    readonly lng: number,
    /** The state, province or nation, when the service names one. */
    readonly region: string | null = null,
    readonly country: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): GeocodeResult {
    const w = 'GeocodeResult';
    const o = asObject(json, w);
    return new GeocodeResult(
      text(o, 'label', w),
      real(o, 'lat', w),
      real(o, 'lng', w),
      optText(o, 'region', w),
      optText(o, 'country', w),
    );
  }
}

export interface LostPetFields {
  id: string;
  name: string;
  species?: string;
  slug?: string;
  lat: number;
  lng: number;
  breed?: string | null;
  photoUrl?: string | null;
  lastSeenAddress?: string | null;
  lostAt?: Date | null;
}

export class LostPet {
  readonly id: string;
  readonly name: string;
  readonly species: string;
  readonly slug: string;
  readonly lat: number;
  readonly lng: number;
  readonly breed: string | null;
  readonly photoUrl: string | null;
  readonly lastSeenAddress: string | null;
  /** When the owner marked the pet lost, when known. */
  readonly lostAt: Date | null;

  constructor(f: LostPetFields) {
    this.id = f.id;
    this.name = f.name;
    this.species = f.species ?? 'dog';
    this.slug = f.slug ?? '';
    this.lat = f.lat;
    this.lng = f.lng;
    this.breed = f.breed ?? null;
    this.photoUrl = f.photoUrl ?? null;
    this.lastSeenAddress = f.lastSeenAddress ?? null;
    this.lostAt = f.lostAt ?? null;
    Object.freeze(this);
  }

  /** The lost-pet list uses snake_case for the photo and address keys. */
  static fromJson(json: unknown): LostPet {
    const w = 'LostPet';
    const o = asObject(json, w);
    return new LostPet({
      id: text(o, 'id', w),
      name: text(o, 'name', w),
      species: optText(o, 'species', w) ?? 'dog',
      slug: optText(o, 'slug', w) ?? '',
      lat: real(o, 'lat', w),
      lng: real(o, 'lng', w),
      breed: optText(o, 'breed', w),
      photoUrl: optText(o, 'photo_url', w),
      lastSeenAddress: optText(o, 'last_seen_address', w),
      lostAt: lenientTime(o.lost_at),
    });
  }
}

/** The lost pets a search found, and whether they are as many as an answer holds (so there may be more). */
export interface LostPets {
  readonly pets: readonly LostPet[];
  readonly capped: boolean;
}

export interface SightingOnPetFields {
  petName?: string;
  petId?: string | null;
  reporterEmail?: string | null;
  reporterPhone?: string | null;
  reporterNote?: string | null;
  photoUrl?: string | null;
  status?: string | null;
  sightedAt?: Date | null;
  id?: string | null;
  createdAt?: Date | null;
  lat?: number | null;
  lng?: number | null;
  place?: string | null;
  fromSharedPage?: boolean;
  canMessage?: boolean;
}

export class SightingOnPet {
  readonly petName: string;
  readonly petId: string | null;
  readonly reporterEmail: string | null;
  readonly reporterPhone: string | null;
  readonly reporterNote: string | null;
  readonly photoUrl: string | null;
  /** "pending", "confirmed" or "rejected" when the service says. */
  readonly status: string | null;
  readonly sightedAt: Date | null;
  /** The sighting's own id and when the service stored it, which tell the background alerts what is new. */
  readonly id: string | null;
  readonly createdAt: Date | null;
  /** Where the pet was seen, when known. */
  readonly lat: number | null;
  readonly lng: number | null;
  /** The place the reporter typed, on a sighting from the pet's shared page. */
  readonly place: string | null;
  /** Reported on the pet's shared page, by someone without the app. */
  readonly fromSharedPage: boolean;
  /** Whether the owner can write to the finder in the app: someone with an account, not the owner. */
  readonly canMessage: boolean;

  constructor(f: SightingOnPetFields) {
    this.petName = f.petName ?? 'Your pet';
    this.petId = f.petId ?? null;
    this.reporterEmail = f.reporterEmail ?? null;
    this.reporterPhone = f.reporterPhone ?? null;
    this.reporterNote = f.reporterNote ?? null;
    this.photoUrl = f.photoUrl ?? null;
    this.status = f.status ?? null;
    this.sightedAt = f.sightedAt ?? null;
    this.id = f.id ?? null;
    this.createdAt = f.createdAt ?? null;
    this.lat = f.lat ?? null;
    this.lng = f.lng ?? null;
    this.place = f.place ?? null;
    this.fromSharedPage = f.fromSharedPage ?? false;
    this.canMessage = f.canMessage ?? false;
    Object.freeze(this);
  }

  /**
   * Accepts an element that wraps its sighting under "sighting" or is the
   * sighting itself, with camelCase or snake_case keys; the pet is always
   * the element's own "pet".
   */
  static fromJson(json: unknown): SightingOnPet {
    const w = 'SightingOnPet';
    const j = asObject(json, w);
    const s = present(j.sighting) ? asObject(j.sighting, `${w} "sighting"`) : j;
    const pet = present(j.pet) ? asObject(j.pet, `${w} "pet"`) : {};
    const either = (camel: string, snake: string) =>
      present(s[camel]) ? optText(s, camel, w) : optText(s, snake, w);
    const when = present(s.sightedAt) ? s.sightedAt : s.sighted_at;
    const stored = present(s.createdAt) ? s.createdAt : s.created_at;
    return new SightingOnPet({
      petName: present(pet.name) ? jsonText(pet.name) : 'Your pet',
      petId: present(pet.id) ? jsonText(pet.id) : null,
      reporterEmail: either('reporterEmail', 'reporter_email'),
      reporterPhone: either('reporterPhone', 'reporter_phone'),
      reporterNote: either('reporterNote', 'reporter_note'),
      photoUrl: either('photoUrl', 'photo_url'),
      status: optText(s, 'status', w),
      sightedAt: typeof when === 'string' ? parseIsoDateTime(when) : null,
      id: present(s.id) ? jsonText(s.id) : null,
      createdAt: typeof stored === 'string' ? parseIsoDateTime(stored) : null,
      // A place that cannot be read leaves the sighting without one, never fails it.
      lat: lenientReal(s.lat),
      lng: lenientReal(s.lng),
      place: optText(s, 'place', w),
      fromSharedPage: s.source === 'page',
      canMessage: j.canMessage === true && s.source !== 'page',
    });
  }
}

/** The signed-in account's watch area: nearby alerts come from a pet lost inside it. */
export class Watch {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly radiusKm: number,
    /** None: every species. */
    readonly species: readonly string[] | null,
    /** The place the area is named after, when the service keeps one. */
    readonly place: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Watch {
    const w = 'Watch';
    const o = asObject(json, w);
    const species = o.species;
    if (present(species) && !(Array.isArray(species) && species.every((x) => typeof x === 'string'))) {
      throw new DecodingError(`${w}: "species" must be a list of text`);
    }
    return new Watch(
      real(o, 'lat', w),
      real(o, 'lng', w),
      real(o, 'radiusKm', w),
      present(species) ? (species as string[]) : null,
      optText(o, 'place', w),
    );
  }
}

export interface NearbyAlertFields {
  petId: string;
  petName: string;
  species: string;
  breed: string | null;
  photoUrl: string | null;
  lat: number | null;
  lng: number | null;
  /** From the watch centre to where the pet was last seen. */
  distanceKm: number | null;
  lastSeenAddress: string | null;
  lostAt: Date | null;
  /** "lost", or "reunited" once the pet is home. */
  status: string;
  /** When the service wrote the alert. */
  alertedAt: Date | null;
}

/** A pet lost inside the account's watch area, as the nearby list gives it. */
export class NearbyAlert implements NearbyAlertFields {
  readonly petId!: string;
  readonly petName!: string;
  readonly species!: string;
  readonly breed!: string | null;
  readonly photoUrl!: string | null;
  readonly lat!: number | null;
  readonly lng!: number | null;
  readonly distanceKm!: number | null;
  readonly lastSeenAddress!: string | null;
  readonly lostAt!: Date | null;
  readonly status!: string;
  readonly alertedAt!: Date | null;

  constructor(f: NearbyAlertFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromJson(json: unknown): NearbyAlert {
    const w = 'NearbyAlert';
    const o = asObject(json, w);
    return new NearbyAlert({
      petId: text(o, 'petId', w),
      petName: text(o, 'petName', w),
      species: optText(o, 'species', w) ?? 'dog',
      breed: optText(o, 'breed', w),
      photoUrl: optText(o, 'photoUrl', w),
      lat: lenientReal(o.lat),
      lng: lenientReal(o.lng),
      distanceKm: lenientReal(o.distanceKm),
      lastSeenAddress: optText(o, 'lastSeenAddress', w),
      lostAt: lenientTime(o.lostAt),
      status: optText(o, 'status', w) ?? 'lost',
      alertedAt: lenientTime(o.alertedAt),
    });
  }
}

export interface LostPetViewFields {
  id: string;
  name: string;
  species: string;
  breed: string | null;
  photoUrl: string | null;
  /** The markings the owner described. */
  distinctive: string | null;
  status: string;
  /** Where the pet was last seen; none once it is home. */
  lat: number | null;
  lng: number | null;
  lastSeenAddress: string | null;
  lastSeenAt: Date | null;
  lostAt: Date | null;
}

/** What a finder reads of one lost pet. */
export class LostPetView implements LostPetViewFields {
  readonly id!: string;
  readonly name!: string;
  readonly species!: string;
  readonly breed!: string | null;
  readonly photoUrl!: string | null;
  readonly distinctive!: string | null;
  readonly status!: string;
  readonly lat!: number | null;
  readonly lng!: number | null;
  readonly lastSeenAddress!: string | null;
  readonly lastSeenAt!: Date | null;
  readonly lostAt!: Date | null;

  constructor(f: LostPetViewFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromJson(json: unknown): LostPetView {
    const w = 'LostPetView';
    const o = asObject(json, w);
    return new LostPetView({
      id: text(o, 'id', w),
      name: text(o, 'name', w),
      species: optText(o, 'species', w) ?? 'dog',
      breed: optText(o, 'breed', w),
      photoUrl: optText(o, 'photoUrl', w),
      distinctive: optText(o, 'distinctive', w),
      status: optText(o, 'status', w) ?? 'lost',
      lat: lenientReal(o.lat),
      lng: lenientReal(o.lng),
      lastSeenAddress: optText(o, 'lastSeenAddress', w),
      lastSeenAt: lenientTime(o.lastSeenAt),
      lostAt: lenientTime(o.lostAt),
    });
  }
}

/** Who wrote a message, as one member of its conversation sees it. */
export type MessageFrom = 'me' | 'them';

function fromOf(o: JsonObject, what: string): MessageFrom {
  const v = text(o, 'from', what);
  if (v !== 'me' && v !== 'them') throw new DecodingError(`${what}: "from" must be "me" or "them"`);
  return v;
}

function time(o: JsonObject, key: string, what: string): Date {
  const v = text(o, key, what);
  const d = parseIsoDateTime(v);
  if (d === null) throw new DecodingError(`${what}: "${key}" must be a date and time`);
  return d;
}

function count(o: JsonObject, key: string, what: string): number {
  const v = optWhole(o, key, what);
  return v === null || v < 0 ? 0 : v;
}

/** One message of a conversation. */
export class ConversationMessage {
  constructor(
    readonly id: string,
    readonly conversationId: string,
    readonly from: MessageFrom,
    readonly text: string,
    readonly sentAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ConversationMessage {
    const w = 'ConversationMessage';
    const o = asObject(json, w);
    return new ConversationMessage(
      text(o, 'id', w),
      text(o, 'conversationId', w),
      fromOf(o, w),
      text(o, 'text', w),
      time(o, 'sentAt', w),
    );
  }
}

/** The pet a conversation is about, as its answers name it. */
export class ConversationPet {
  constructor(
    readonly id: string | null,
    readonly name: string,
    readonly photoUrl: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ConversationPet {
    const w = 'ConversationPet';
    const o = asObject(json, w);
    return new ConversationPet(optText(o, 'id', w), text(o, 'name', w), optText(o, 'photoUrl', w));
  }
}

/** "Found dog": what a conversation about a found post shows where a pet's name would be. */
const foundWord = (species: string): string => (species === 'dog' || species === 'cat' ? species : 'animal');
export const foundTitle = (species: string): string => `Found ${foundWord(species)}`;

export interface ConversationFields {
  /** None before its first message (a sighting's conversation not yet begun). */
  id: string | null;
  /** What it is about, as shown: the pet, or for a found post its title ("Found dog") and photo. */
  pet: ConversationPet;
  /** The found post it is about, if it is about one. */
  foundId?: string | null;
  /** What the text calls its subject; the pet's name unless given. */
  about?: string;
  /** The other member's first name. */
  withName: string;
  blockedByMe?: boolean;
  unread?: number;
  lastMessage?: { readonly text: string; readonly sentAt: Date; readonly from: MessageFrom } | null;
}

/** A conversation with the other side of a sighting, as one of its two members sees it. */
export class Conversation {
  readonly id: string | null;
  readonly pet: ConversationPet;
  readonly foundId: string | null;
  /** What the text calls its subject: the pet's name, or "the found dog". */
  readonly about: string;
  readonly withName: string;
  /** Whether this member closed it; the other member is never told. */
  readonly blockedByMe: boolean;
  /** The other member's messages this one has not been shown yet. */
  readonly unread: number;
  readonly lastMessage: { readonly text: string; readonly sentAt: Date; readonly from: MessageFrom } | null;

  constructor(f: ConversationFields) {
    this.id = f.id;
    this.pet = f.pet;
    this.foundId = f.foundId ?? null;
    this.about = f.about ?? f.pet.name;
    this.withName = f.withName;
    this.blockedByMe = f.blockedByMe ?? false;
    this.unread = f.unread ?? 0;
    this.lastMessage = f.lastMessage ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Conversation {
    const w = 'Conversation';
    const o = asObject(json, w);
    const withObject = asObject(o.with, `${w} "with"`);
    const last = present(o.lastMessage) ? asObject(o.lastMessage, `${w} "lastMessage"`) : null;
    const found = present(o.found) ? asObject(o.found, `${w} "found"`) : null;
    return new Conversation({
      id: optText(o, 'id', w),
      pet:
        found === null
          ? ConversationPet.fromJson(o.pet)
          : new ConversationPet(null, foundTitle(text(found, 'species', w)), optText(found, 'photoUrl', w)),
      foundId: found === null ? null : text(found, 'id', w),
      about: found === null ? undefined : `the found ${foundWord(text(found, 'species', w))}`,
      withName: text(withObject, 'name', w),
      blockedByMe: o.blockedByMe === true,
      unread: count(o, 'unread', w),
      lastMessage:
        last === null
          ? null
          : { text: text(last, 'text', w), sentAt: time(last, 'sentAt', w), from: fromOf(last, w) },
    });
  }
}

/** A page of a conversation's messages, oldest first, with the conversation itself. */
export class ConversationPage {
  constructor(
    readonly conversation: Conversation,
    readonly messages: readonly ConversationMessage[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ConversationPage {
    const o = asObject(json, 'ConversationPage');
    return new ConversationPage(
      Conversation.fromJson(o.conversation),
      listOf(o, 'messages', ConversationMessage.fromJson),
    );
  }
}

/** A sighting the signed-in user reported, with the pet and the conversation with its owner. */
export class ReportedSighting {
  constructor(
    readonly id: string,
    readonly pet: ConversationPet,
    /** "lost", "reunited", … as the pet is now. */
    readonly petStatus: string,
    readonly reporterNote: string | null,
    readonly photoUrl: string | null,
    readonly sightedAt: Date | null,
    /** False for a sighting of one's own pet: nobody else to write to. */
    readonly canMessage: boolean,
    readonly conversation: { readonly id: string; readonly unread: number } | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ReportedSighting {
    const w = 'ReportedSighting';
    const j = asObject(json, w);
    const s = asObject(j.sighting, `${w} "sighting"`);
    const pet = asObject(j.pet, `${w} "pet"`);
    const c = present(j.conversation) ? asObject(j.conversation, `${w} "conversation"`) : null;
    return new ReportedSighting(
      text(s, 'id', w),
      ConversationPet.fromJson(pet),
      optText(pet, 'status', w) ?? 'lost',
      optText(s, 'reporterNote', w),
      optText(s, 'photoUrl', w),
      lenientTime(s.sightedAt),
      j.canMessage !== false,
      c === null ? null : { id: text(c, 'id', w), unread: count(c, 'unread', w) },
    );
  }
}

/** A lost pet's public page: its code, its address and its poster's. */
export class PetShare {
  constructor(
    readonly code: string,
    readonly url: string,
    readonly posterUrl: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): PetShare {
    const w = 'PetShare';
    const o = asObject(json, w);
    return new PetShare(text(o, 'code', w), text(o, 'url', w), text(o, 'posterUrl', w));
  }
}

/** Whether a pet is shared, and the place its page names (the address given, or the nearest town). */
export class PetSharing {
  constructor(
    readonly share: PetShare | null,
    readonly place: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): PetSharing {
    const w = 'PetSharing';
    const o = asObject(json, w);
    return new PetSharing(present(o.share) ? PetShare.fromJson(o.share) : null, optText(o, 'place', w) ?? '');
  }
}

/** Any JSON value in its text form: text as is, anything else as JSON. */
function jsonText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses an ISO-8601 date or date-time. With "Z" or an offset the result is
 * that UTC instant; without either it is read as local time. Yields null
 * for text that is not such a date, or names a day or time that does not exist.
 */
export function parseIsoDateTime(s: string): Date | null {
  const m = ISO_DATE_TIME.exec(s.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (m[8] || m[9]) {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    if (m[9]) {
      if (Number(m[10]) > 23 || Number(m[11] ?? 0) > 59) return null;
      const offsetMinutes = Number(m[10]) * 60 + Number(m[11] ?? 0);
      d.setTime(d.getTime() - (m[9] === '-' ? -1 : 1) * offsetMinutes * 60_000);
    }
    // Beyond the range of a date-time the result is no date at all.
    return Number.isNaN(d.getTime()) ? null : d;
  }
  const d = new Date(0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, ms);
  // A local time the clock skips (a daylight-saving gap) would come back moved to another hour.
  const same =
    d.getFullYear() === year &&
    d.getMonth() === month - 1 &&
    d.getDate() === day &&
    d.getHours() === hour &&
    d.getMinutes() === minute;
  return same ? d : null;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!;
}

export type FoundStatus = 'open' | 'closed';
export type CloseReason = 'reunited' | 'rehomed' | 'other';

export interface FoundPostFields {
  id: string;
  species: string;
  description: string;
  lat: number;
  lng: number;
  foundAt: Date;
  photoUrl?: string | null;
  holding: boolean;
  status?: FoundStatus;
  closeReason?: CloseReason | null;
  createdAt?: Date | null;
  distanceKm?: number | null;
}

/** An animal a finder posted as found; the answers never hold its microchip number. */
export class FoundPost {
  readonly id: string;
  readonly species: string;
  readonly description: string;
  readonly lat: number;
  readonly lng: number;
  readonly foundAt: Date;
  readonly photoUrl: string | null;
  /** True when the finder keeps it safe, false when it was seen loose. */
  readonly holding: boolean;
  readonly status: FoundStatus;
  readonly closeReason: CloseReason | null;
  readonly createdAt: Date | null;
  /** From the point searched around, when the answer gives it. */
  readonly distanceKm: number | null;

  constructor(f: FoundPostFields) {
    this.id = f.id;
    this.species = f.species;
    this.description = f.description;
    this.lat = f.lat;
    this.lng = f.lng;
    this.foundAt = f.foundAt;
    this.photoUrl = f.photoUrl ?? null;
    this.holding = f.holding;
    this.status = f.status ?? 'open';
    this.closeReason = f.closeReason ?? null;
    this.createdAt = f.createdAt ?? null;
    this.distanceKm = f.distanceKm ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): FoundPost {
    const w = 'FoundPost';
    const o = asObject(json, w);
    const foundAt = parseIsoDateTime(text(o, 'foundAt', w));
    if (foundAt === null) throw new DecodingError(`${w}: "foundAt" must be an ISO date-time`);
    if (typeof o.holding !== 'boolean') throw new DecodingError(`${w}: "holding" must be true or false`);
    const status = optText(o, 'status', w) ?? 'open';
    if (status !== 'open' && status !== 'closed') throw new DecodingError(`${w}: "status" is unknown`);
    const reason = optText(o, 'closeReason', w);
    if (reason !== null && reason !== 'reunited' && reason !== 'rehomed' && reason !== 'other')
      throw new DecodingError(`${w}: "closeReason" is unknown`);
    return new FoundPost({
      id: text(o, 'id', w),
      species: text(o, 'species', w),
      description: text(o, 'description', w),
      lat: real(o, 'lat', w),
      lng: real(o, 'lng', w),
      foundAt,
      photoUrl: optText(o, 'photoUrl', w),
      holding: o.holding,
      status,
      closeReason: reason,
      createdAt: lenientTime(o.createdAt),
      distanceKm: lenientReal(o.distanceKm),
    });
  }
}

/** A found post that may be the owner's lost pet, with why. */
export class FoundMatch {
  constructor(
    readonly found: FoundPost,
    readonly distanceKm: number,
    readonly reasons: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): FoundMatch {
    const w = 'FoundMatch';
    const o = asObject(json, w);
    const reasons = o.reasons;
    if (!Array.isArray(reasons) || !reasons.every((r) => typeof r === 'string'))
      throw new DecodingError(`${w}: "reasons" must be a list of texts`);
    return new FoundMatch(FoundPost.fromJson(o.found), real(o, 'distanceKm', w), reasons);
  }
}
