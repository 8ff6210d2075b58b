// Nearby alerts, the feed's "snoutwise::lost-nearby" messages: a pet lost
// inside the user's watch area. Each shows on a channel of its own and opens
// the pet on the map; the background task catches up the same alerts from
// the nearby list with the same texts and keys.
import type { NearbyAlert } from '@/models/models';
import { isJsonObject } from '@/models/models';
import type { NotificationChannelSettings } from '@/platform/notifications';
import { lostPetOnMapLocation } from '@/router';
import type { AlertToShow } from './alert_poster';
import { type FeedMessageKind, textOrNull } from './feed_message';
import { SIGHTINGS_CHANNEL } from './sighting_alerts';

export const NEARBY_CHANNEL: NotificationChannelSettings = {
  ...SIGHTINGS_CHANNEL,
  id: 'nearby',
  name: 'Lost pets nearby',
  description: 'When a pet is lost inside your watch area',
};

const speciesName = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/** The notification's texts, as the service writes them on the feed. */
export function nearbyTexts(a: {
  petName: string;
  species: string;
  distanceKm: number | null;
  lastSeenAddress: string | null;
}): { title: string; body: string } {
  const parts = [
    speciesName(a.species),
    a.distanceKm === null ? null : `${a.distanceKm.toFixed(1)} km away`,
    `last seen ${a.lastSeenAddress || 'nearby'}`,
  ].filter((p) => p !== null);
  return { title: `Lost nearby: ${a.petName}`, body: parts.join(' · ') };
}

/**
 * The key a nearby alert goes by on both paths: the pet, when it was lost and
 * where. A pet is alerted again only once lost again or moved, which changes it.
 */
export const nearbyKey = (petId: string, lostAt: number | null, lat: unknown, lng: unknown): string =>
  `n:${petId}:${lostAt ?? ''}:${String(lat)},${String(lng)}`;

/** A time as ms since the epoch, however its text is written; none when it does not read. */
function msOf(v: unknown): number | null {
  const ms = typeof v === 'string' ? Date.parse(v) : Number.NaN;
  return Number.isNaN(ms) ? null : ms;
}

export const readNearbyAlert: FeedMessageKind = (message) => {
  const extras = message.extras;
  if (!isJsonObject(extras)) return null;
  const alert = extras['snoutwise::lost-nearby'];
  if (!isJsonObject(alert)) return null;
  const petId = textOrNull(alert.petId);
  if (petId === null) return null;
  const fallback = nearbyTexts({
    petName: textOrNull(alert.petName) ?? 'A pet',
    species: textOrNull(alert.species) ?? 'pet',
    distanceKm: typeof alert.distanceKm === 'number' ? alert.distanceKm : null,
    lastSeenAddress: null,
  });
  return {
    userId: alert.userId,
    keys: [nearbyKey(petId, msOf(alert.lostAt), alert.lat, alert.lng)],
    title: typeof message.title === 'string' ? message.title : fallback.title,
    body: typeof message.message === 'string' ? message.message : fallback.body,
    channel: NEARBY_CHANNEL,
    petId,
    sightingId: null,
    opens: lostPetOnMapLocation(petId),
  };
};

/** A listed nearby alert as the background task shows it. */
export const nearbyAlertToShow = (a: NearbyAlert): AlertToShow => ({
  keys: [nearbyKey(a.petId, a.lostAt?.getTime() ?? null, a.lat, a.lng)],
  ...nearbyTexts(a),
  channel: NEARBY_CHANNEL,
  petId: a.petId,
  sightingId: null,
  opens: lostPetOnMapLocation(a.petId),
});
