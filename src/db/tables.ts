// The phone database's two tables, each described once: the offline copy of
// the nearby lost pets, and the outbox of sightings and found posts waiting
// to be sent.
import {
  autoIncrementKey,
  type Fields,
  type InsertFields,
  optional,
  type PartialFields,
  partialRowClass,
  required,
  rowClass,
  Table,
} from './table';

const cachedLostPetColumns = {
  id: required('id', 'text'),
  name: required('name', 'text'),
  species: required('species', 'text'),
  breed: optional('breed', 'text'),
  photoUrl: optional('photo_url', 'text'),
  lastSeenAddress: optional('last_seen_address', 'text'),
  lat: required('lat', 'real'),
  lng: required('lng', 'real'),
  cachedAt: required('cached_at', 'dateTime'),
} as const;

const outboxSightingColumns = {
  id: autoIncrementKey('id'),
  petId: required('pet_id', 'text'),
  reporterEmail: optional('reporter_email', 'text'),
  reporterPhone: optional('reporter_phone', 'text'),
  reporterNote: optional('reporter_note', 'text'),
  localPhotoPath: optional('local_photo_path', 'text'),
  lat: required('lat', 'real'),
  lng: required('lng', 'real'),
  sightedAt: required('sighted_at', 'dateTime'),
  queuedAt: required('queued_at', 'dateTime'),
  // A found post shares the outbox (and its drain) with sightings: its kind is
  // "found", its pet id empty, its description the note and its found time
  // the sighted time; these hold the rest of it.
  kind: optional('kind', 'text'),
  species: optional('species', 'text'),
  holding: optional('holding', 'integer'),
  microchip: optional('microchip', 'text'),
} as const;

/** The columns a version 1 file lacks, in the order they were added. */
export const OUTBOX_COLUMNS_SINCE_1 = ['kind', 'species', 'holding', 'microchip'] as const;

export type CachedLostPetFields = Fields<typeof cachedLostPetColumns>;
export type OutboxSightingFields = Fields<typeof outboxSightingColumns>;

export const CachedLostPet = rowClass('CachedLostPet', cachedLostPetColumns);
export type CachedLostPet = InstanceType<typeof CachedLostPet>;

export const OutboxSighting = rowClass('OutboxSighting', outboxSightingColumns);
export type OutboxSighting = InstanceType<typeof OutboxSighting>;

export class CachedLostPetsCompanion extends partialRowClass(cachedLostPetColumns) {
  /** Kept for the shape of the table's partial row; the app never sets it and no insert writes it. */
  readonly rowid?: number | null;

  constructor(fields: PartialFields<typeof cachedLostPetColumns> & { readonly rowid?: number | null } = {}) {
    super(fields);
    this.rowid = fields.rowid;
  }
}

/** What queuing a sighting takes: the database assigns the id; the contact and photo fields may be left out. */
export type OutboxSightingInsert = InsertFields<typeof outboxSightingColumns>;

export class OutboxSightingsCompanion extends partialRowClass(outboxSightingColumns) {
  /** The insert form: the id is left to the database; the four contact and photo fields are absent unless given. */
  static insert(fields: OutboxSightingInsert): OutboxSightingsCompanion {
    return new OutboxSightingsCompanion({ ...fields, id: undefined });
  }
}

export class CachedLostPets extends Table<typeof cachedLostPetColumns, CachedLostPet> {
  constructor() {
    super('cached_lost_pets', cachedLostPetColumns, (fields) => new CachedLostPet(fields), 'id');
  }
}

export class OutboxSightings extends Table<typeof outboxSightingColumns, OutboxSighting> {
  constructor() {
    super('outbox_sightings', outboxSightingColumns, (fields) => new OutboxSighting(fields));
  }
}
