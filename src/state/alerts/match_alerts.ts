// Possible matches, the feed's "snoutwise::match" messages: a found pet that
// may be the owner's lost pet. Shown on a channel of their own; a tap opens
// the pet's list of possible matches.
import { isJsonObject } from '@/models/models';
import type { NotificationChannelSettings } from '@/platform/notifications';
import { matchesLocation } from '@/router';
import { type FeedMessageKind, textOrNull } from './feed_message';
import { SIGHTINGS_CHANNEL } from './sighting_alerts';

export const MATCHES_CHANNEL: NotificationChannelSettings = {
  ...SIGHTINGS_CHANNEL,
  id: 'matches',
  name: 'Possible matches',
  description: 'When a found pet may be your lost pet',
};

const DEFAULT_TITLE = 'Possible match';
const DEFAULT_BODY = 'A found pet may be your lost pet.';

/** The key a match's notification goes by: one per found post and pet. */
export const matchKey = (foundId: string, petId: string): string => `m:${foundId}:${petId}`;

/** The match a message carries; null for anything else. */
export const readMatchAlert: FeedMessageKind = (message) => {
  const extras = message.extras;
  if (!isJsonObject(extras)) return null;
  const match = extras['snoutwise::match'];
  if (!isJsonObject(match)) return null;
  const petId = textOrNull(match.petId);
  const foundId = textOrNull(match.foundId);
  return {
    userId: match.userId,
    keys: petId === null || foundId === null ? [] : [matchKey(foundId, petId)],
    title: textOrNull(message.title) ?? DEFAULT_TITLE,
    body: textOrNull(message.message) ?? DEFAULT_BODY,
    channel: MATCHES_CHANNEL,
    petId,
    sightingId: null,
    kind: 'match',
    opens: petId === null ? null : matchesLocation(petId),
  };
};
