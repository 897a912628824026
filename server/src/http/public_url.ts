import type { Server } from 'node:http';
import { AVATAR_SEED } from '../catalogue/avatar_svg.js';
import { isStoredName } from '../images/upload_store.js';

function httpBase(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The base of the links this server hands out: the configured one, else the address it listens
 * on. Never a request's Host header: behind a shared cache one client's Host would reach others.
 */
export class PublicBase {
  private listening: string | undefined;

  constructor(
    private readonly configured: string | undefined,
    private readonly server: Server,
    private readonly fallback: { host: string; port: number },
  ) {}

  get url(): string {
    if (this.configured !== undefined) return this.configured;
    if (this.listening !== undefined) return this.listening;
    const address = this.server.address();
    if (typeof address === 'object' && address !== null) {
      this.listening = httpBase(address.address, address.port);
      return this.listening;
    }
    // Not listening (in-process calls): the address it would listen on.
    return httpBase(this.fallback.host, this.fallback.port);
  }
}

/** Stored pictures are either full URLs (stored by older releases) or server paths ("/avatars/…"). */
export function publicUrl(base: string, stored: string): string {
  return stored.startsWith('/') && !stored.startsWith('//') ? `${base}${stored}` : stored;
}

/**
 * The server path of a picture this server serves itself, given as a link under `base` (or as the
 * path): an upload's or a drawn avatar's. Anything else, another site's picture included, is
 * undefined.
 */
export function ownPicturePath(link: string, base: string): string | undefined {
  const path = link.startsWith(`${base}/`) ? link.slice(base.length) : link;
  const upload = /^\/uploads\/([^/]+)$/.exec(path);
  if (upload !== null) return isStoredName(upload[1]) ? path : undefined;
  const avatar = /^\/avatars\/([^/]+)\.svg$/.exec(path);
  if (avatar !== null) return AVATAR_SEED.test(avatar[1]) ? path : undefined;
  return undefined;
}
