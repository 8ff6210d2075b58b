// Reading request input past what its schema says (schemas.ts): trimming,
// blanks and missing fields, lengths after trimming, NUL characters. Every
// check throws an HttpError whose message is shown to the person using the
// app, so the texts say what to fix.
import { badRequest } from './http_error';

export interface TextRule {
  /** How the field is named in messages, e.g. "The breed". */
  readonly label: string;
  readonly max: number;
}

export const mustBeText = (label: string): string => `${label} must be text.`;

/**
 * Whether text can be stored or looked up as it is: PostgreSQL keeps no NUL
 * character, and SQLite would keep one that no person typed.
 */
export const storable = (text: string): boolean => !text.includes('\0');

/** Optional text, trimmed: absent, null or blank gives null. */
export function optionalText(v: string | null | undefined, rule: TextRule): string | null {
  if (v === undefined || v === null) return null;
  const t = v.trim();
  if (t === '') return null;
  if (t.length > rule.max) throw badRequest(`${rule.label} must be at most ${rule.max} characters.`);
  if (!storable(t)) throw badRequest(`${rule.label} must not hold a NUL character.`);
  return t;
}

export function requiredText(
  v: string | null | undefined,
  rule: TextRule & { readonly missing: string },
): string {
  const t = optionalText(v, rule);
  if (t === null) throw badRequest(rule.missing);
  return t;
}

/** A field its schema lets a request leave out, which this one must give. */
export function given<T>(v: T | undefined, missing: string): T {
  if (v === undefined) throw badRequest(missing);
  return v;
}

export const COORDINATES = {
  lat: { label: 'The latitude', min: -90, max: 90 },
  lng: { label: 'The longitude', min: -180, max: 180 },
} as const;

export type Coordinate = keyof typeof COORDINATES;

export const coordinateTexts = (which: Coordinate) => {
  const { label, min, max } = COORDINATES[which];
  return { type: `${label} must be a number.`, range: `${label} must be between ${min} and ${max}.` };
};

/** A latitude or longitude in range, as a number (a query's text is read as one). */
export function coordinate(v: number, which: Coordinate): number {
  const { min, max } = COORDINATES[which];
  if (!Number.isFinite(v)) throw badRequest(coordinateTexts(which).type);
  if (v < min || v > max) throw badRequest(coordinateTexts(which).range);
  return v;
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
