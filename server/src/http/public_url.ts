import type { FastifyRequest } from 'fastify';

/** The base URL for links the server hands out: the setting, else the host the client asked. */
export function requestBaseUrl(request: FastifyRequest, configured: string | undefined): string {
  if (configured !== undefined) return configured;
  return `${request.protocol}://${request.host}`;
}

/** Stored pictures are either full URLs (chosen by a client) or server paths ("/avatars/…"). */
export function publicUrl(base: string, stored: string): string {
  return stored.startsWith('/') && !stored.startsWith('//') ? `${base}${stored}` : stored;
}
