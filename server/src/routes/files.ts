/*
 * Registers two GET routes, one streaming stored uploads from disk, the other answering with SVG
 * avatars made on demand. Drawn avatars are kept in a map that lives as long as the registered
 * plugin and is shared by its requests.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { AVATAR_SEED, drawAvatar } from '../catalogue/avatar_svg.js';
import { starterPortrait } from '../catalogue/starter_portraits.js';
import { notFound } from '../http/envelope.js';

/**
 * Uploaded pictures and drawn avatars (the starter characters' portraits, a generated face for any
 * other seed); the type header is always set, never sniffed.
 */
export default async function fileRoutes(app: FastifyInstance) {
  const { uploads } = app.services;
  const avatars = new Map<string, string>();

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const stored = uploads.locate(request.params.name);
    if (stored === undefined) throw notFound('No such picture');
    return reply
      .type(stored.type.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(stored.path));
  });

  app.get<{ Params: { file: string } }>('/avatars/:file', async (request, reply) => {
    // "zara.svg" gives the seed "zara"; a name without the ending gives an empty seed, which must
    // pass the same pattern.
    const seed = request.params.file.endsWith('.svg') ? request.params.file.slice(0, -4) : '';
    if (!AVATAR_SEED.test(seed)) throw notFound('No such picture');
    let svg = avatars.get(seed);
    if (svg === undefined) {
      svg = starterPortrait(seed) ?? drawAvatar(seed);
      // Nothing is evicted: once 10,000 seeds are stored, further ones are made anew on each
      // request, which bounds the memory used.
      if (avatars.size < 10_000) avatars.set(seed, svg);
    }
    return reply
      .type('image/svg+xml')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Cache-Control', 'public, max-age=86400')
      .send(svg);
  });
}
