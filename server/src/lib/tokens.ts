import { createHash, timingSafeEqual } from 'node:crypto';
import { bytes } from './bytes';

/** How a secret token is kept: its SHA-256, so a copy of the data opens nothing. */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Whether a given token is the expected one, in a time that does not depend on how much of it matches. */
export function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = bytes(Buffer.from(given));
  const b = bytes(Buffer.from(expected));
  // timingSafeEqual needs equal lengths; comparing b with itself keeps the time independent of the guess.
  return a.length === b.length ? timingSafeEqual(a, b) : !timingSafeEqual(b, b);
}
