import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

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

/** A script element without a source: its text is the script. */
const INLINE_SCRIPT = /<script\b(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/**
 * The policy sources of the page's own inline scripts (the early drawing of the first screen),
 * each allowed by its hash, so no other inline script runs: one injected into the page does not
 * match any hash. The page is read once, at start; a rebuilt page needs a restart, as its files do.
 */
export function inlineScriptSources(page: string): string[] {
  return [...page.matchAll(INLINE_SCRIPT)].map(
    ([, text]) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
}

function pageInlineScripts(staticDir: string | undefined): string[] {
  const page = staticDir && path.join(staticDir, 'index.html');
  return page && fs.existsSync(page) ? inlineScriptSources(fs.readFileSync(page, 'utf8')) : [];
}

const helmetOptions = {
  // The phone app runs on an origin of its own and shows the pictures this server serves.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // Whether a deployment is reached over TLS (and for how long) is the TLS front's to say.
  strictTransportSecurity: false,
} as const;

/**
 * The headers helmet sends with these options. They are the same for every reply, but the plugin
 * works them out again on each request (two hooks and a parse of the policy), which the chat call
 * cannot afford; so they are read once from it, on a throwaway instance, at start.
 */
async function helmetHeaders(staticDir: string | undefined): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  const directives = {
    ...contentSecurityPolicy,
    'script-src': [...contentSecurityPolicy['script-src'], ...pageInlineScripts(staticDir)],
  };
  await probe.register(helmet, {
    global: true,
    ...helmetOptions,
    contentSecurityPolicy: { useDefaults: false, directives },
  });
  probe.get('/', async () => '');
  const response = await probe.inject({ url: '/' });
  await probe.close();
  const own = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
  return Object.fromEntries(
    Object.entries(response.headers)
      .filter(([name, value]) => !own.has(name) && typeof value === 'string')
      .map(([name, value]) => [name, value as string]),
  );
}

/**
 * The API's JSON replies are data, never a document: they need no page policy, only that nothing
 * sniffs them, frames them or loads anything from them, and no referrer. Fewer headers on the
 * busiest replies, and a stricter policy.
 */
const apiHeaders = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};
const API_PATH = /^\/(v\d+\/|remote_config(\?|$))/;

/**
 * Security headers on every reply; a route may still set a stricter policy of its own. The
 * page's inline scripts are read from the app's page in `staticDir`, when it holds one.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  staticDir?: string,
): Promise<void> {
  const headers = await helmetHeaders(staticDir);
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(API_PATH.test(request.url) ? apiHeaders : headers);
    done();
  });
}
