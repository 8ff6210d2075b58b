/**
 * A Buffer seen as a plain Uint8Array (no copy). The installed @types/node
 * predates TypeScript 6's generic typed arrays, so Buffer does not type-check
 * where node:crypto, node:fs and node:zlib ask for a Uint8Array.
 */
export const bytes = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
