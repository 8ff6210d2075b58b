// What every message on the push feed has, whatever its kind: its id, its
// date, and the alert a kind of message makes of it for one account. Each
// kind (sighting alerts, new messages) is a module of its own, registered with the
// feed.
import { isJsonObject, type JsonObject } from '@/models/models';
import type { AlertToShow } from './alert_poster';

/** An alert a message carries, with the account it is for as the message names it. */
export interface AddressedAlert extends AlertToShow {
  readonly userId: unknown;
}

/** Reads a message of one kind: the alert it carries, or null for a message of any other kind. */
export type FeedMessageKind = (message: JsonObject) => AddressedAlert | null;

/** An extra's text; null when it is none. */
export const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export const messageIdOf = (message: unknown): number | null =>
  isJsonObject(message) && typeof message.id === 'number' && Number.isInteger(message.id) ? message.id : null;

/** The message's date in ms since the epoch; null when it has none that reads. */
export function messageDateOf(message: JsonObject): number | null {
  const date = typeof message.date === 'string' ? Date.parse(message.date) : Number.NaN;
  return Number.isNaN(date) ? null : date;
}
