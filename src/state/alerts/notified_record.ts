// The record of what one phone has notified, kept in a small file so that
// neither path (the live feed, the background task) notifies an alert twice,
// across restarts too.
import { isJsonObject } from '@/models/models';
import type { RecordFile } from '@/platform/background_task';
import { provider } from '@/state/container';

/** What one phone has notified, for the user signed in on it. */
export interface NotifiedData {
  userId: string | null;
  /** The newest feed message seen; catch-up looks above it. None: not followed yet in this session. */
  lastMessageId: number | null;
  /** The background task notifies sightings stored from this time on (ISO text). None: not started. */
  sightingsSince: string | null;
  /** The same for nearby alerts, by when the service wrote them. */
  nearbySince: string | null;
  /** The last notification id given out, so the next is new even within the same second. */
  lastNotificationId: number;
  /** Each notified alert's identities ("m:" feed message id, "s:" sighting id, "n:" nearby alert) with its notification id, oldest first. */
  shown: [string, number][];
}

/** How many notified alerts the record remembers. */
const REMEMBERED = 200;

const emptyRecord = (userId: string | null, lastNotificationId = 0): NotifiedData => ({
  userId,
  lastMessageId: null,
  sightingsSince: null,
  nearbySince: null,
  lastNotificationId,
  shown: [],
});

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

function parseRecord(text: string | null): NotifiedData {
  if (text === null) return emptyRecord(null);
  const j: unknown = JSON.parse(text);
  if (!isJsonObject(j)) return emptyRecord(null);
  const shown = Array.isArray(j.shown)
    ? j.shown.filter(
        (e): e is [string, number] => Array.isArray(e) && typeof e[0] === 'string' && whole(e[1]) !== null,
      )
    : [];
  return {
    userId: textOrNull(j.userId),
    lastMessageId: whole(j.lastMessageId),
    sightingsSince: textOrNull(j.sightingsSince),
    nearbySince: textOrNull(j.nearbySince),
    lastNotificationId: whole(j.lastNotificationId) ?? 0,
    shown,
  };
}

/**
 * The notified record on its file. Changes run one at a time on the file's
 * latest text; when the file cannot be read or written the copy in memory
 * carries on.
 */
export class NotifiedRecord {
  private memory: NotifiedData | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: RecordFile) {}

  /**
   * Runs `change` on the record of `userId` (a fresh one when the record
   * belongs to someone else) and saves what it leaves.
   */
  update<T>(userId: string, change: (data: NotifiedData) => T): Promise<T> {
    const run = this.queue.then(async () => {
      let data: NotifiedData;
      try {
        data = parseRecord(await this.file.read());
      } catch {
        data = this.memory ?? emptyRecord(null);
      }
      if (data.userId !== userId) data = emptyRecord(userId, data.lastNotificationId);
      const before = JSON.stringify(data);
      const result = change(data);
      data.shown = data.shown.slice(-REMEMBERED);
      this.memory = data;
      const after = JSON.stringify(data);
      if (after !== before) {
        try {
          await this.file.write(after);
        } catch {
          // Kept in memory for this run.
        }
      }
      return result;
    });
    this.queue = run.catch(() => {});
    return run;
  }
}

export const notifiedRecordProvider = provider(
  'notifiedRecordProvider',
  (ref) => new NotifiedRecord(ref.container.platform.alertRecord),
);
