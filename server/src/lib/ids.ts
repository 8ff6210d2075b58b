import { randomBytes } from 'node:crypto';

/** A random, url-safe id: 16 random bytes in base64url, behind a short prefix naming its kind. */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(16).toString('base64url')}`;
}
