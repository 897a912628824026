import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The built app's files: sent precompressed (the build writes .br and .gz beside each file),
 * cached for good where the name carries a content hash and revalidated everywhere else, and
 * the app's page given for client-side routes only.
 */

/** Where the build puts every file whose name carries a content hash. */
export const HASHED_PREFIX = '/bundle/';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Paths that belong to the API and stored files; never answered with the app's page. */
const SERVER_PATHS = /^\/(v\d+|uploads|avatars|remote_config)(\/|$)/;

/** Replies of the API smaller than this go out as they are: compressing them costs more. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

export function cacheControlFor(urlPath: string): string {
  return urlPath.startsWith(HASHED_PREFIX) ? IMMUTABLE : REVALIDATE;
}

/**
 * A page navigation: a GET or HEAD outside the server's own paths, for a path whose last
 * segment has no file extension, from a client that accepts HTML. A missing script, picture
 * or manifest is a 404, so a stale page fails plainly instead of parsing HTML as code.
 */
export function isPageNavigation(method: string, url: string, accept: string | undefined): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const pathname = url.split('?')[0].split('#')[0];
  if (SERVER_PATHS.test(pathname)) return false;
  const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
  if (lastSegment.includes('.')) return false;
  return (accept ?? '').split(',').some((type) => {
    const mediaType = type.split(';')[0].trim().toLowerCase();
    return mediaType === 'text/html' || mediaType === 'application/xhtml+xml';
  });
}

/** Compression of the API's replies; must be registered before the routes it applies to. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
  });
}

/** Serves the built app from `staticDir` when it holds one; tells whether it does. */
export async function registerAppFiles(app: FastifyInstance, staticDir: string): Promise<boolean> {
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply) => {
      reply.header('cache-control', cacheControlFor(reply.request.url.split('?')[0]));
    },
  });
  return true;
}

/** The app's page, for a client-side route ("/home", "/chat"). */
export function sendAppPage(reply: FastifyReply): FastifyReply {
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}
