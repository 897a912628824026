import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

export interface RunningDevServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The app's sources from Vite's dev server on a free loopback port, so a page can import app
 * modules (harness pages, the page's own singletons) without touching the production build.
 */
export async function startAppDevServer(port = 0): Promise<RunningDevServer> {
  const server = await createServer({
    root: fileURLToPath(new URL('../..', import.meta.url)),
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    server: { host: '127.0.0.1', port, strictPort: port !== 0 },
    logLevel: 'error',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') {
    await server.close();
    throw new Error('dev server has no port');
  }
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
