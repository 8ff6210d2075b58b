// Passwords, kept as scrypt hashes with a salt of their own.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { bytes } from '../lib/bytes';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;

function derive(
  password: string,
  salt: Uint8Array,
  n: number,
  r: number,
  p: number,
  length: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, { N: n, r, p, maxmem: 128 * n * r * 2 }, (err, key) =>
      err ? reject(err) : resolve(bytes(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url, so the cost can rise later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = bytes(randomBytes(16));
  const key = await derive(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P, KEY_LENGTH);
  const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64url');
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, b64(salt), b64(key)].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = bytes(Buffer.from(key, 'base64url'));
  const actual = await derive(
    password,
    bytes(Buffer.from(salt, 'base64url')),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  );
  return timingSafeEqual(actual, expected);
}

// Signing in with an unknown e-mail still pays for one hash, so the answer's
// timing does not tell which addresses have accounts.
let dummyHash: Promise<string> | undefined;
export const unknownUserHash = (): Promise<string> => {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
};
