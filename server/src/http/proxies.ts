// Which reverse proxies the service believes about the client's address and
// scheme (X-Forwarded-For, X-Forwarded-Proto): a number of hops in front of
// it, or the proxies' own addresses. Never every peer: the left of
// X-Forwarded-For is whatever the client wrote there, and every per-address
// limit would count by it.
import { isIP } from 'node:net';
import type { FastifyServerOptions } from 'fastify';

/** How many proxies stand in front of the service (0: none), or their addresses and subnets. */
export type TrustedProxies = number | readonly string[];

const TEXT = (text: string) =>
  `The trusted proxies must be a number of proxies in front of the service, or a comma-separated list of their addresses, not "${text}".`;

function isAddressOrSubnet(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** The setting as written: a count ("1" is the proxy in front; "true" reads as 1), or addresses and subnets. */
export function parseTrustedProxies(text: string): TrustedProxies {
  const t = text.trim();
  if (t === '' || t === '0' || t.toLowerCase() === 'false') return 0;
  if (t.toLowerCase() === 'true') return 1;
  if (/^\d+$/.test(t)) {
    const hops = Number(t);
    if (hops > 100) throw new Error(TEXT(text));
    return hops;
  }
  const entries = t.split(',').map((e) => e.trim());
  if (!entries.every(isAddressOrSubnet)) throw new Error(TEXT(text));
  return entries;
}

/**
 * The setting as Fastify takes it. A count becomes a function of the hop:
 * Fastify reads a plain number as trusting no peer at all, so every client
 * would count as the proxy's own address.
 */
export function fastifyTrustProxy(setting: TrustedProxies): FastifyServerOptions['trustProxy'] {
  if (typeof setting === 'number') {
    const hops = setting;
    return hops > 0 ? (_address: string, hop: number) => hop < hops : false;
  }
  return setting.length > 0 ? [...setting] : false;
}
