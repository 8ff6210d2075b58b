// How long ago something happened, in the short form the alert cards use.

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * "just now", "5m ago", "3h ago" or "12d ago" for `time` as seen at `now`;
 * "" when there is no time. Units are whole (cut towards zero) and days are
 * the largest, so a year-old time reads "365d ago". A time later than `now`
 * (the phone's clock behind the service's) reads "just now".
 */
export function timeAgo(time: Date | null | undefined, now: Date): string {
  if (time == null) return '';
  const span = now.getTime() - time.getTime();
  const minutes = Math.trunc(span / MINUTE_MS);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(span / HOUR_MS);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.trunc(span / DAY_MS)}d ago`;
}
