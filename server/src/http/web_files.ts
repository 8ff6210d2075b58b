// Serves the app's exported web build from a folder, so the app and the
// service share one origin. Any page address that is not a file falls back to
// index.html, where the app's own router takes over.
//
// Text files go out compressed when the client accepts it: gzip and brotli
// copies of the build are made once per build, in the data directory (the web
// folder itself may be read-only), and @fastify/static picks one by
// Accept-Encoding, with an ETag for each. Bundle files named by their content
// hash are cached for a year; pages are revalidated on every load.
import { createHash, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, extname, join, normalize, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.xml',
  '.webmanifest',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);
/** Below this, compressing saves less than it costs. */
const MIN_COMPRESSED_BYTES = 1024;
// Quality 11 takes seconds on a 2 MB bundle for a tenth less; 9 is most of the gain.
const BROTLI_QUALITY = 9;
const ENCODINGS = [
  ['.gz', promisify(gzip), { level: 9 }],
  ['.br', promisify(brotliCompress), { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }],
] as const;

const YEAR_S = 365 * 24 * 60 * 60;
// Expo's bundles (`_expo/static/…`) and Metro's assets carry a hash of their content in the name.
const HASHED = /^(_expo\/static|assets)\/(.+\/)?[^/]*[-.][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/;

async function filesUnder(root: string, dir = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(join(root, dir), { withFileTypes: true })) {
    const rel = dir === '' ? entry.name : `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...(await filesUnder(root, rel)));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

/**
 * Makes (or finds, when this build was compressed before) the gzip and brotli
 * copies of the build's text files under `cacheDir`, and answers their folder.
 * Each copy keeps its original's modification time, so every instance serving
 * one build answers the same ETags.
 */
export async function compressWebBuild(webDir: string, cacheDir: string): Promise<string> {
  const files = await filesUnder(webDir);
  const stats = await Promise.all(files.map((f) => stat(join(webDir, f))));
  const build = createHash('sha256')
    .update(JSON.stringify(files.map((f, i) => [f, stats[i]!.size, stats[i]!.mtimeMs])))
    .digest('hex')
    .slice(0, 16);
  const target = join(cacheDir, build);
  const have = await stat(target).catch(() => undefined);
  if (!have?.isDirectory()) {
    // Made aside and renamed into place, so that an instance starting at the same time never sees half of it.
    const making = join(cacheDir, `.${build}-${randomBytes(6).toString('hex')}`);
    try {
      await Promise.all(
        files.map(async (f, i) => {
          const s = stats[i]!;
          if (s.size < MIN_COMPRESSED_BYTES || !COMPRESSIBLE.has(extname(f).toLowerCase())) return;
          const data = await readFile(join(webDir, f));
          for (const [suffix, compress, options] of ENCODINGS) {
            const packed = await compress(data, options);
            if (packed.length >= data.length) continue;
            const file = join(making, `${f}${suffix}`);
            await mkdir(dirname(file), { recursive: true });
            await writeFile(file, packed);
            await utimes(file, s.atime, s.mtime);
          }
        }),
      );
      await mkdir(making, { recursive: true });
      await rename(making, target).catch(async (e: NodeJS.ErrnoException) => {
        // Another instance got there first with the same copies.
        if (e.code !== 'ENOTEMPTY' && e.code !== 'EEXIST') throw e;
      });
    } finally {
      await rm(making, { recursive: true, force: true });
    }
  }
  // Copies of earlier builds are of no further use; an instance still serving one falls back to the originals.
  for (const old of await readdir(cacheDir)) {
    if (old !== build && !old.startsWith('.'))
      await rm(join(cacheDir, old), { recursive: true, force: true });
  }
  return target;
}

function cacheControl(rel: string): string {
  if (rel.endsWith('.html')) return 'no-cache';
  if (HASHED.test(rel)) return `public, max-age=${YEAR_S}, immutable`;
  return 'public, max-age=3600';
}

/** Lets replies send files of the build, and its compressed copies where the client takes them. */
export async function registerWebFiles(
  app: FastifyInstance,
  webDir: string,
  compressed: string,
): Promise<void> {
  await app.register(fastifyStatic, {
    root: [compressed, webDir],
    serve: false,
    preCompressed: true,
    dotfiles: 'allow',
    setHeaders: (reply, path) => {
      const inCopies = path.startsWith(compressed + sep);
      const original = inCopies ? path.replace(/\.(gz|br)$/, '') : path;
      const rel = relative(inCopies ? compressed : webDir, original)
        .split(sep)
        .join('/');
      reply.header('cache-control', cacheControl(rel));
      reply.header('x-content-type-options', 'nosniff');
    },
  });
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The file under root that a URL path names, or undefined (never a path outside root). */
export function resolveWebFile(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = normalize(join(root, decoded));
  if (file !== root && !file.startsWith(root + sep)) return undefined;
  if (isFile(file)) return file;
  const index = join(file, 'index.html');
  return isFile(index) ? index : undefined;
}

export function sendWebFile(root: string, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = request.url.split('?')[0] ?? '/';
  const file = resolveWebFile(root, path) ?? join(root, 'index.html');
  return reply.sendFile(`/${relative(root, file).split(sep).join('/')}`);
}
