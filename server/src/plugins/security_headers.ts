import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * What the app's page may load: its own scripts, worker and service worker, the database's
 * WebAssembly (compiled from its own file, hence 'wasm-unsafe-eval' and no 'unsafe-eval'), the
 * inline styles Ionic's components set, pictures from any http(s) address (a character's or
 * profile's picture may live anywhere), and calls to this server (and the page's own object URLs) only. No page may frame it.
 */
export const contentSecurityPolicy = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  'font-src': ["'self'", 'data:'],
  // blob: for reading back a photo the picker hands over as an object URL.
  'connect-src': ["'self'", 'blob:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** Security headers on every reply; a route may still set a stricter policy of its own. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
    // The phone app runs on an origin of its own and shows the pictures this server serves.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Whether a deployment is reached over TLS (and for how long) is the TLS front's to say.
    strictTransportSecurity: false,
  });
}
