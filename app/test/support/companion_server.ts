import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Loaded by path at run time, so the app's type check stays out of the server's sources.
const SERVER_SOURCES = fileURLToPath(new URL('../../../server/src/', import.meta.url));

interface ServerInstance {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
}

export interface CompanionServer {
  baseURL: string;
  close(): Promise<void>;
}

/**
 * The real companion server, in this process, on a loopback port of its own with a fresh data
 * folder. `env` holds settings as the server reads them from its environment.
 */
export async function startCompanionServer(
  env: Record<string, string> = {},
): Promise<CompanionServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'companion-'));
  const { loadConfig } = (await import(/* @vite-ignore */ join(SERVER_SOURCES, 'config.ts'))) as {
    loadConfig(env: Record<string, string>): unknown;
  };
  const { buildApp } = (await import(/* @vite-ignore */ join(SERVER_SOURCES, 'app.ts'))) as {
    buildApp(config: unknown): Promise<ServerInstance>;
  };
  const app = await buildApp(
    loadConfig({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env }),
  );
  const baseURL = (await app.listen({ host: '127.0.0.1', port: 0 })).replace(
    'localhost',
    '127.0.0.1',
  );
  return {
    baseURL,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
