// The tables both stores hold, as the queries see them. Times are ISO-8601
// text in UTC with milliseconds and "Z" on both (PostgreSQL's timestamptz is
// read back in that form, see pg/connection.ts); counts and ids are numbers.
import type { ColumnType, Generated, Selectable } from 'kysely';

/**
 * The order rows were inserted in, which orders rows made in the same
 * millisecond: SQLite's own rowid, a generated identity column on PostgreSQL.
 * It is only ever ordered by, never read or written.
 */
type InsertionOrder = ColumnType<never, never, never>;

/** A column the store's own triggers keep: read, never written by a query. */
type KeptByStore<T> = ColumnType<T, never, never>;

export const SPECIES = ['dog', 'cat', 'other'] as const;
export type Species = (typeof SPECIES)[number];
export type PetStatus = 'safe' | 'lost' | 'reunited';

export interface UsersTable {
  id: string;
  email: string;
  name: string;
  phone: string | null;
  role: Generated<string>;
  password_hash: string;
  created_at: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  /** Recorded at most hourly; null for a session from before use was recorded. */
  last_used_at: string | null;
}

export interface StreamTokensTable {
  rowid: InsertionOrder;
  token_hash: string;
  session_hash: string;
  user_id: string;
  created_at: string;
}

export interface PhotosTable {
  name: string;
  user_id: string;
  content_type: string;
  size: number;
  created_at: string;
  sha256: string | null;
  /** How many pets and sightings name the photo, counted by the store's triggers (migrations.ts). */
  uses: KeptByStore<number>;
}

export interface PetsTable {
  rowid: InsertionOrder;
  id: string;
  owner_id: string;
  name: string;
  species: Species;
  status: Generated<PetStatus>;
  slug: string;
  breed: string | null;
  microchip_id: string | null;
  photo_url: string | null;
  description: string | null;
  distinctive: string | null;
  age_years: number | null;
  last_seen_lat: number | null;
  last_seen_lng: number | null;
  last_seen_address: string | null;
  last_seen_at: string | null;
  lost_at: string | null;
  created_at: string;
  last_mailed_at: Generated<string | null>;
}

export interface SightingsTable {
  rowid: InsertionOrder;
  id: string;
  pet_id: string;
  reporter_id: string | null;
  reporter_email: string | null;
  reporter_phone: string | null;
  reporter_note: string | null;
  photo_url: string | null;
  status: Generated<string>;
  /** Null for a sighting from a shared page that gave only a place. */
  lat: number | null;
  lng: number | null;
  sighted_at: string;
  created_at: string;
  /** When the owner's e-mail took it; null while it waits for the next one. */
  mailed_at: Generated<string | null>;
  /** The Idempotency-Key it was reported with, unique per reporter, kept as long as the sighting. */
  idem_key: Generated<string | null>;
  /** What made the report that one (idempotency.ts's fingerprint), beside its key. */
  idem_fingerprint: Generated<string | null>;
  /** The place the reporter typed (shared pages); null from the app. */
  place: Generated<string | null>;
  source: Generated<SightingSource>;
  /** The pet's owner, set by the store from the pet (migrations.ts). */
  owner_id: KeptByStore<string>;
}

/** Where a sighting was reported: the app, or a lost pet's shared page. */
export type SightingSource = 'app' | 'page';

/** A lost pet's public page: a random code; an ended share keeps its row, so its code never answers again. */
export interface SharesTable {
  code: string;
  pet_id: string;
  created_at: string;
  ended_at: string | null;
}

/** A share's poster, as made for the pet as it was when the fingerprint was taken. */
export interface SharePostersTable {
  code: string;
  fingerprint: string;
  pdf: Buffer;
  made_at: string;
}

export interface FeedMessagesTable {
  id: Generated<number>;
  appid: number;
  title: string;
  message: string;
  priority: number;
  /** JSON text. */
  extras: string | null;
  date: string;
  /** The account an alert is for; null for a message to the shared token only. */
  user_id: string | null;
  /** 1 when the shared token reads the message (every kind but those of one account's own, feed/messages.ts). */
  shared: Generated<number>;
}

/** An account's watch area: pets lost within `radius_km` of the centre are told to it. */
export interface WatchesTable {
  user_id: string;
  lat: number;
  lng: number;
  radius_km: number;
  /** JSON text of the species told of; null for every species. */
  species: string | null;
  /** What the centre is called, as the account chose it or the nearest town. */
  place: string | null;
  created_at: string;
}

/** One nearby alert: the pet, where it was lost when told, and how far from the watch centre. */
export interface NearbyAlertsTable {
  id: Generated<number>;
  user_id: string;
  pet_id: string;
  lat: number;
  lng: number;
  distance_km: number;
  address: string | null;
  lost_at: string;
  created_at: string;
  /** 1 when the alert went out on the account's stream; 0 past the day's cap. */
  streamed: number;
}

export interface IdempotencyKeysTable {
  user_id: string;
  idem_key: string;
  fingerprint: string;
  status: number;
  /** JSON text. */
  body: string;
  created_at: string;
}

/** What a conversation is about: a sighting, or a found post. */
export type ConversationSubject = 'sighting' | 'found';

/**
 * Two accounts talking about one subject: `owner_id` is whoever the subject
 * belongs to (the pet's owner for a sighting, the finder for a found post),
 * `other_id` the one who talks with them (the sighting's reporter). Read marks
 * are the `seq` of the newest message each has read.
 */
export interface ConversationsTable {
  id: string;
  subject_kind: ConversationSubject;
  subject_id: string;
  /** The pet talked about, when the subject names one. */
  pet_id: string | null;
  owner_id: string;
  other_id: string;
  created_at: string;
  /** The `seq` of the newest message; orders conversations by their latest activity. */
  last_seq: Generated<number>;
  owner_read_seq: Generated<number>;
  other_read_seq: Generated<number>;
  /** When each member closed it; a closed conversation takes no more messages. */
  owner_blocked_at: Generated<string | null>;
  other_blocked_at: Generated<string | null>;
}

export interface ConversationMessagesTable {
  /** The order messages were stored in, across every conversation. */
  seq: Generated<number>;
  id: string;
  conversation_id: string;
  sender_id: string;
  text: string;
  sent_at: string;
}

/** Times in milliseconds since the epoch. */
export interface RateLimitsTable {
  bucket: string;
  hits: number;
  window_start: number;
  window_end: number;
}

export type FoundStatus = 'open' | 'closed';
export const CLOSE_REASONS = ['reunited', 'rehomed', 'other'] as const;
export type CloseReason = (typeof CLOSE_REASONS)[number];

/** An animal a finder found with no listing to match it to; its microchip number is only ever matched. */
export interface FoundPostsTable {
  rowid: InsertionOrder;
  id: string;
  finder_id: string;
  species: Species;
  description: string;
  lat: number;
  lng: number;
  found_at: string;
  photo_url: string | null;
  microchip: string | null;
  /** 1 when the finder keeps the animal safe, 0 when it was seen loose. */
  holding: number;
  status: Generated<FoundStatus>;
  close_reason: CloseReason | null;
  closed_at: string | null;
  created_at: string;
  /** The Idempotency-Key it was posted with, unique per finder, kept as long as the post. */
  idem_key: string | null;
  idem_fingerprint: string | null;
}

/** A found post that may be a lost pet, as it was found when the post was made; the owner is mailed of it. */
export interface FoundMatchesTable {
  found_id: string;
  pet_id: string;
  distance_km: number;
  /** 1 when the post's microchip number is the pet's. */
  microchip: number;
  created_at: string;
  mailed_at: string | null;
}

/** The last reset code sent to an account, kept as a hash until it is used, expires or runs out of tries. */
export interface PasswordResetsTable {
  user_id: string;
  code_hash: string;
  expires_at: string;
  tries: number;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  stream_tokens: StreamTokensTable;
  photos: PhotosTable;
  pets: PetsTable;
  sightings: SightingsTable;
  feed_messages: FeedMessagesTable;
  idempotency_keys: IdempotencyKeysTable;
  rate_limits: RateLimitsTable;
  shares: SharesTable;
  share_posters: SharePostersTable;
  found_posts: FoundPostsTable;
  found_matches: FoundMatchesTable;
  watches: WatchesTable;
  nearby_alerts: NearbyAlertsTable;
  conversations: ConversationsTable;
  conversation_messages: ConversationMessagesTable;
  password_resets: PasswordResetsTable;
}

export type User = Selectable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type Pet = Selectable<PetsTable>;
export type Sighting = Selectable<SightingsTable>;
export type FeedMessageRow = Selectable<FeedMessagesTable>;
export type FoundPost = Selectable<FoundPostsTable>;
export type Watch = Selectable<WatchesTable>;
export type Conversation = Selectable<ConversationsTable>;
export type ConversationMessage = Selectable<ConversationMessagesTable>;

/**
 * Every column of pets a query reads, checked to be all of them: a pet row
 * on PostgreSQL holds more (its insertion order, entry number and position),
 * which nothing outside the store reads.
 */
export const PET_COLUMNS = [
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
  'last_mailed_at',
] as const satisfies readonly (keyof Pet)[];
const everyPetColumn: Exclude<keyof Pet, (typeof PET_COLUMNS)[number]> extends never ? true : never = true;
void everyPetColumn;
