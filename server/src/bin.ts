/*
 * Starts the server in a fixed order: settings are loaded, the app is built from them, and only
 * then does it listen. Failures expected at start end the process with one line on stderr, status
 * 2 for settings or the local model and 1 for the database, while any other error is rethrown.
 * Once it is listening, SIGINT or SIGTERM closes the app before the process exits.
 */
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type ServerConfig } from './config.js';
import { LocalModelError } from './replies/local_engine.js';
import { DatabaseStartError } from './db/database.js';

function configOrExit(): ServerConfig {
  try {
    return loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`quarn server: ${error.message}`);
    process.exit(2);
  }
}

async function appOrExit(config: ServerConfig) {
  try {
    return await buildApp(config);
  } catch (error) {
    if (error instanceof LocalModelError) {
      console.error(`quarn server: ${error.message}`);
      process.exit(2);
    }
    if (!(error instanceof DatabaseStartError)) throw error;
    console.error(`quarn server: ${error.message}`);
    process.exit(1);
  }
}

const config = configOrExit();
const app = await appOrExit(config);
await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
/**
 * The port really bound: with a configured port of 0 the system picks one.
 */
const port = typeof address === 'object' && address !== null ? address.port : config.port;
/**
 * An IPv6 host needs brackets in a URL, as `::` becomes `[::]`.
 */
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`quarn server listening on http://${shownHost}:${port}`);
if (config.publicBaseUrl === undefined && (config.host === '0.0.0.0' || config.host === '::')) {
  // Links are built from the listening address, which no phone can reach as it stands.
  console.warn(
    `quarn server: picture links point at http://${shownHost}:${port}; set PUBLIC_BASE_URL to ` +
      'the address users reach the server at',
  );
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('quarn server failed to close cleanly', error);
        process.exit(1);
      },
    );
  });
}
