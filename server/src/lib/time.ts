// Times as the service keeps them: ISO-8601 text in UTC with milliseconds and
// "Z", on either store.
import { badRequest } from './http_error';

/** Milliseconds since the Unix epoch; the service reads time only through one, so tests can move it. */
export type Clock = () => number;

export function nowIso(clock: Clock = Date.now): string {
  return new Date(clock()).toISOString();
}

/** The time `ms` milliseconds before now, as the stores keep times. */
export const isoBefore = (clock: Clock, ms: number): string => new Date(clock() - ms).toISOString();

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))$/;

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export const isoTimeText = (label: string): string =>
  `${label} must be an ISO-8601 date and time with a zone, e.g. 2024-05-01T12:30:00.000Z.`;

/** An ISO-8601 date-time with a zone, normalised to UTC with milliseconds and "Z". */
export function isoTime(v: unknown, label: string): string {
  const m = typeof v === 'string' ? ISO_TIME.exec(v) : null;
  if (!m) throw badRequest(isoTimeText(label));
  const n = (i: number): number => Number(m[i] ?? 0);
  const [year, month, day] = [n(1), n(2), n(3)];
  const days = month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1];
  // Date.parse rolls 30 February over into 1 March; a date that does not exist is refused instead.
  const real =
    days !== undefined &&
    day >= 1 &&
    day <= days &&
    n(4) <= 23 &&
    n(5) <= 59 &&
    n(6) <= 59 &&
    n(8) <= 23 &&
    n(9) <= 59;
  // Date parses at most milliseconds; drop finer digits so microseconds are accepted too.
  const ms = real ? Date.parse(m[0].replace(/(\.\d{3})\d+/, '$1')) : Number.NaN;
  if (Number.isNaN(ms)) throw badRequest(`${label} is not a real date and time.`);
  // Both stores keep the years 1 to 9999 in UTC, and in the same text form; PostgreSQL has no year 0.
  const utcYear = new Date(ms).getUTCFullYear();
  if (utcYear < 1 || utcYear > 9999) throw badRequest(`${label} must fall in the years 1 to 9999 (UTC).`);
  return new Date(ms).toISOString();
}
