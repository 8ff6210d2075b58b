// The security headers of the app's web build: a Content-Security-Policy
// that lets the build do what it does and nothing else, no framing by any
// page, the referrer kept to our own origin, and HSTS where the request came
// over https. What the build needs: its own scripts, with WebAssembly for
// expo-sqlite; react-native-web's and Expo's inline styles; workers from its
// own files (maplibre's) and from blob: addresses (expo-sqlite's); photos from
// the service and blob:/data: images of picked photos; map tiles from the
// tile server the build was made with; the feed's WebSocket on this origin.
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The app's default tile server (src/config.ts), which a build uses unless told otherwise. */
export const DEFAULT_TILE_URL_TEMPLATE = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * The policy source of the server a tile address template names: its scheme
 * and host, with a `{s}`-style first label read as any subdomain.
 */
export function tileSource(template: string): string {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  const host = m?.[2]?.replace(/^\{[A-Za-z0-9_-]+\}\./, '*.');
  if (!m || !host || !/^(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host))
    throw new Error(`The tile address must be an http(s) address of a tile server, not "${template}".`);
  return `${m[1]!.toLowerCase()}://${host.toLowerCase()}`;
}

/** A Host header fit to stand in a policy: a name or address and a port, nothing else. */
const PLAIN_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

const YEAR_S = 365 * 24 * 60 * 60;

/** Lets replies of the web build carry its headers (replySecurity); nothing else gets them. */
export async function registerPageSecurity(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, { global: false });
}

/** Puts the web build's security headers on the reply. */
export function replySecurity(request: FastifyRequest, reply: FastifyReply, tiles: string): void {
  const https = request.protocol === 'https';
  // 'self' covers the feed's WebSocket in browsers of today; older ones need its address said.
  const feed = PLAIN_HOST.test(request.host) ? [`${https ? 'wss' : 'ws'}://${request.host}`] : [];
  reply.helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', tiles],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...feed, tiles, 'blob:', 'data:'],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    // Only a request that came over https (as a trusted proxy says) may tell the browser to keep to https.
    strictTransportSecurity: https ? { maxAge: YEAR_S, includeSubDomains: false } : false,
    crossOriginEmbedderPolicy: false,
  });
}
