// Times as the public page and the poster write them. The service cannot know
// a reader's time zone, so a zone is given (the service's own, by default UTC)
// and always named next to a clock time.

/** A time given as a Date, milliseconds since the epoch, or ISO-8601 text. */
export type TimeInput = Date | number | string;

export function toDate(t: TimeInput): Date | null {
  const d = t instanceof Date ? t : new Date(t);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The zone if Intl knows it, else UTC: a mistyped setting must not stop a page. */
export function knownZone(timeZone: string | undefined): string {
  if (!timeZone) return 'UTC';
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone });
    return timeZone;
  } catch {
    return 'UTC';
  }
}

// Making a formatter costs far more than using one, and every page uses the same few.
const formatters = new Map<string, Intl.DateTimeFormat>();

function parts(at: Date, timeZone: string, options: Intl.DateTimeFormatOptions): Record<string, string> {
  const key = `${timeZone}|${JSON.stringify(options)}`;
  let format = formatters.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { ...options, timeZone: knownZone(timeZone) });
    if (formatters.size < 100) formatters.set(key, format);
  }
  const out: Record<string, string> = {};
  for (const p of format.formatToParts(at)) out[p.type] = p.value;
  return out;
}

/** "Tue 3 Mar 2026, 14:05 UTC" */
export function formatDateTime(at: Date, timeZone = 'UTC'): string {
  const p = parts(at, timeZone, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'short',
  });
  return `${p.weekday} ${p.day} ${p.month} ${p.year}, ${p.hour}:${p.minute} ${p.timeZoneName}`;
}

/** "Tuesday 3 March 2026" */
export function formatDate(at: Date, timeZone = 'UTC'): string {
  const p = parts(at, timeZone, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  return `${p.weekday} ${p.day} ${p.month} ${p.year}`;
}

const count = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'} ago`;

/** How long before `now` a time was, in words: "just now", "5 minutes ago", "3 days ago", … */
export function howLongAgo(at: Date, now: Date): string {
  const minutes = Math.floor((now.getTime() - at.getTime()) / 60_000);
  // A time ahead of the clock (a skewed clock somewhere) is read as now.
  if (minutes < 1) return 'just now';
  if (minutes < 60) return count(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return count(hours, 'hour');
  const days = Math.floor(hours / 24);
  if (days < 14) return count(days, 'day');
  if (days < 61) return count(Math.floor(days / 7), 'week');
  if (days < 730) return count(Math.floor(days / 30.44), 'month');
  return count(Math.floor(days / 365.25), 'year');
}
