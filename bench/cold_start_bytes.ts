/**
 * What a first visit costs on the wire: the built app as `npm start` serves it, opened in a
 * fresh 375 × 812 Chromium profile until it has left the splash and the network has gone quiet.
 * Bytes are counted on the socket, both ways, headers included. Two kinds of visit run
 * interleaved: a normal one (the service worker's offline install included, the figure the goal
 * is on) and one with service workers blocked (what the first screen itself needs).
 */
import type { Request } from 'playwright-core';
import { launchChromium, phonePage } from '../app/e2e/support/browser';
import { goalLine, interleave, sampleText, summarise } from './lib/compare';
import { startServedApp } from './lib/served_app';

const ROUNDS = 5;
const WARMUP = 1;
const QUIET_MS = 1_500;
const GOAL_BYTES = 650_000;

interface Visit {
  bytes: number;
  requests: number;
  wasmStartMs: number | undefined;
  firstScreenMs: number;
  byKind: Map<string, number>;
}

function kindOf(url: string): string {
  const { pathname } = new URL(url);
  const extension = /\.([a-z0-9]+)$/.exec(pathname)?.[1];
  return extension ?? (pathname.startsWith('/v') ? 'api' : 'page');
}

const app = await startServedApp();
const browser = await launchChromium();

async function coldVisit(serviceWorkers: 'allow' | 'block'): Promise<Visit> {
  const { context, page } = await phonePage(browser, { serviceWorkers });
  const started = Date.now();
  const requests: { url: string; at: number; request: Request }[] = [];
  context.on('request', (request) =>
    requests.push({ url: request.url(), at: Date.now() - started, request }),
  );
  app.bytes.reset();
  await page.goto(app.url);
  await page.waitForURL((url) => !/^\/(landing)?$/.test(url.pathname), { timeout: 30_000 });
  const firstScreenMs = Date.now() - started;
  // Quiet: no byte moved for QUIET_MS.
  let last = -1;
  while (app.bytes.down !== last) {
    last = app.bytes.down;
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  }
  const byKind = new Map<string, number>();
  for (const { request } of requests) {
    const sizes = await request.sizes().catch(() => undefined);
    if (!sizes) continue;
    const kind = kindOf(request.url());
    byKind.set(kind, (byKind.get(kind) ?? 0) + sizes.responseBodySize + sizes.responseHeadersSize);
  }
  const wasm = requests.find(({ url }) => url.endsWith('.wasm'));
  await context.close();
  return {
    bytes: app.bytes.down + app.bytes.up,
    requests: requests.length,
    wasmStartMs: wasm?.at,
    firstScreenMs,
    byKind,
  };
}

try {
  const visits: Record<'install' | 'app', Visit[]> = { install: [], app: [] };
  let round = 0;
  const visit = async (kind: 'install' | 'app') => {
    const result = await coldVisit(kind === 'install' ? 'allow' : 'block');
    if (round++ >= 2 * WARMUP) visits[kind].push(result);
    return result.bytes / 1000;
  };
  const bytes = await interleave(
    { install: () => visit('install'), app: () => visit('app') },
    { rounds: ROUNDS, warmup: WARMUP },
  );
  const all = [...visits.install, ...visits.app];
  const requests = (list: Visit[]) => summarise(list.map((v) => v.requests));
  const firstScreen = summarise(all.map((v) => v.firstScreenMs));
  const wasmStarts = all.flatMap((v) => (v.wasmStartMs === undefined ? [] : [v.wasmStartMs]));
  console.log(`cold start with the offline install: ${sampleText(bytes.install, 'kB', 1)}`);
  console.log(`  requests: ${sampleText(requests(visits.install), '', 0)}`);
  console.log(`cold start, service workers blocked: ${sampleText(bytes.app, 'kB', 1)}`);
  console.log(`  requests: ${sampleText(requests(visits.app), '', 0)}`);
  console.log(`navigation to first screen: ${sampleText(firstScreen, 'ms', 0)}`);
  if (wasmStarts.length > 0) {
    console.log(`wasm request after navigation: ${sampleText(summarise(wasmStarts), 'ms', 0)}`);
  }
  for (const kind of ['install', 'app'] as const) {
    const last = visits[kind][visits[kind].length - 1];
    console.log(
      `by kind, ${kind} (last round, kB): ` +
        [...last.byKind.entries()]
          .sort((a, b) => b[1] - a[1])
          .map(([name, size]) => `${name} ${(size / 1000).toFixed(1)}`)
          .join(', '),
    );
  }
  console.log(
    goalLine('cold start bytes', bytes.install.median, GOAL_BYTES / 1000, {
      unit: 'kB',
      digits: 1,
    }),
  );
} finally {
  await browser.close();
  await app.stop();
}
