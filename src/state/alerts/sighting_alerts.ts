// Sighting alerts, the feed's "snoutwise::alert" messages: how one reads,
// what its notification says and the channel it is shown on. The background
// task notifies the same sightings with the same texts.
import { isJsonObject } from '@/models/models';
import type { NotificationChannelSettings } from '@/platform/notifications';
import { type FeedMessageKind, textOrNull } from './feed_message';

export const SIGHTINGS_CHANNEL: NotificationChannelSettings = {
  id: 'sightings',
  name: 'Sighting alerts',
  description: 'When a neighbour spots one of your pets',
  importance: 'high',
  priority: 'high',
  sound: true,
  vibration: true,
  badge: true,
  autoCancel: true,
  showTimestamp: true,
  audioUsage: 'notification',
  lights: false,
  createIfMissing: true,
};

export const DEFAULT_TITLE = 'New sighting';
export const DEFAULT_BODY = 'One of your pets was spotted.';

function textOf(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The title and body of a sighting notification, on either path: the given texts, or the defaults. */
export function notificationTexts(title: unknown, message: unknown): { title: string; body: string } {
  return {
    title: title === undefined || title === null ? DEFAULT_TITLE : textOf(title),
    body: message === undefined || message === null ? DEFAULT_BODY : textOf(message),
  };
}

/** The key a sighting's notification goes by on both paths. */
export const sightingKey = (sightingId: string): string => `s:${sightingId}`;

/** The alert a message carries; null for anything else (no extras, no alert, members of the wrong kind). */
export const readSightingAlert: FeedMessageKind = (message) => {
  const extras = message.extras;
  if (!isJsonObject(extras)) return null;
  const alert = extras['snoutwise::alert'];
  if (!isJsonObject(alert)) return null;
  const sightingId = textOrNull(alert.sightingId);
  return {
    userId: alert.userId,
    keys: sightingId === null ? [] : [sightingKey(sightingId)],
    ...notificationTexts(message.title, message.message),
    channel: SIGHTINGS_CHANNEL,
    petId: textOrNull(alert.petId),
    sightingId,
  };
};
