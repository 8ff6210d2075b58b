// Command line: npm run server -- --port <n> --data <dir> [--database-url <postgres://…>] [--demo]
//   [--host <h>] [--stream-token <token>] [--no-shared-stream] [--web <dir>] [--auth-rate-limit <n>]
//   [--sighting-rate-limit <n>] [--sighting-address-rate-limit <n>] [--public-url <url>] [--release]
//   [--trust-proxy <hops or addresses>] [--app-origin <origins>] [--geocoder-url <url>]
// Everything else comes from SNOUTWISE_* environment variables (server/README.md).
import { join } from 'node:path';
import { parseTrustedProxies } from './http/proxies';
import { parseAppOrigins } from './http/same_origin';
import {
  optionsFromEnv,
  parseRateLimit,
  type ServerOptions,
  sharedStreamToken,
  sightingLimit,
  startServer,
} from './server';
import { describeDatabaseUrl } from './store/pg/connection';

const USAGE =
  'Usage: npm run server -- [--port <n>] [--host <address>] [--data <dir>] [--database-url <postgres://…>] [--demo] [--stream-token <token>] [--no-shared-stream] [--web <dir>] [--auth-rate-limit <n>] [--sighting-rate-limit <n>] [--sighting-address-rate-limit <n>] [--public-url <https://…>] [--release] [--trust-proxy <hops or addresses>] [--app-origin <origins>] [--geocoder-url <url>]';

export function parseArgs(
  argv: readonly string[],
  env: Record<string, string | undefined> = process.env,
): ServerOptions {
  const options: ServerOptions = {
    port: 8787,
    dataDir: join(process.cwd(), '.data', 'service'),
    ...optionsFromEnv(env),
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value.`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535)
          throw new Error(`--port must be a port number, not "${text}".`);
        options.port = port;
        break;
      }
      case '--host':
        options.host = value();
        break;
      case '--data':
        options.dataDir = value();
        break;
      case '--database-url':
        options.databaseUrl = value();
        break;
      case '--demo':
        options.demo = true;
        break;
      case '--stream-token':
        options.streamToken = value();
        break;
      case '--no-shared-stream':
        options.sharedStream = false;
        break;
      case '--web':
        options.webDir = value();
        break;
      case '--auth-rate-limit':
        options.authRateLimit = { max: parseRateLimit(value()), timeWindowMs: 60_000 };
        break;
      case '--sighting-rate-limit':
        options.sightingRateLimit = sightingLimit(value());
        break;
      case '--sighting-address-rate-limit':
        options.sightingAddressRateLimit = sightingLimit(value());
        break;
      case '--public-url':
        options.publicUrl = value();
        break;
      case '--release':
        options.release = true;
        break;
      case '--app-origin':
        options.appOrigins = parseAppOrigins(value());
        break;
      case '--trust-proxy':
        options.trustProxy = parseTrustedProxies(value());
        break;
      case '--geocoder-url':
        options.geocoderUrl = value();
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`Unknown option ${flag}.`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  let options: ServerOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const log = (line: string) => console.log(line);
  const server = await startServer({ ...options, log });
  // Where the data is, never the credentials that reach it.
  if (options.databaseUrl)
    log(`Data in the PostgreSQL database ${describeDatabaseUrl(options.databaseUrl)}.`);
  // Which, never the token itself.
  const shared = sharedStreamToken(options);
  log(`shared stream: ${shared === null ? 'off' : 'on'}`);
  if (shared !== null && !options.streamToken)
    // The demo's token is in the repository, so anyone can read this stream.
    log(
      'Using the development stream token; set SNOUTWISE_STREAM_TOKEN for a deployment (see "Settings" in server/README.md).',
    );
  if (server.publicUrl !== server.url) log(`Shared pages link to ${server.publicUrl}.`);
  if (options.geocoderUrl) log(`Place searches go to the geocoder at ${new URL(options.geocoderUrl).host}.`);
  log(`Snoutwise service listening on ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (e: Error) => {
        console.error(e.message);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((e: Error) => {
    console.error(`Could not start the Snoutwise service: ${e.message}`);
    process.exit(1);
  });
}
