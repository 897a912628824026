import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';
import { answerClientError, refuseRequestsWithoutHost } from './http/client_errors.js';
import {
  isPageNavigation,
  registerAppFiles,
  registerCompression,
  sendAppPage,
} from './http/app_files.js';
import { DiskFullEpisodes } from './http/disk_full.js';
import { failure } from './http/envelope.js';
import { answerFrameworkError, installErrorHandling, sendFailure } from './http/error_handler.js';
import { installTextChecks } from './http/text_rules.js';
import { registerRateLimits } from './plugins/rate_limits.js';
import { registerSecurityHeaders } from './plugins/security_headers.js';
import { registerServices } from './plugins/services.js';
import fileRoutes from './routes/files.js';
import legalPageRoutes from './routes/legal_pages.js';
import remoteConfigRoutes from './routes/remote_config.js';
import characterRoutes from './routes/v1/characters.js';
import imageRoutes from './routes/v1/images.js';
import profileRoutes from './routes/v1/profile.js';
import catalogueRoutes from './routes/v2/catalogue.js';
import reportRoutes from './routes/v3/report.js';
import searchRoutes from './routes/v3/search.js';
import getReplyRoutes from './routes/v3/get_reply.js';
import sendMsgRoutes from './routes/v3/send_msg.js';

export interface BuildOptions {
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
}

/** Trusts the `hops` peers nearest the server, whoever they are. */
function trustNearestHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

export async function buildApp(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logStream
      ? { level: config.logLevel, stream: options.logStream }
      : { level: config.logLevel },
    bodyLimit: config.bodyLimitBytes,
    // The client address is the socket's unless a trusted proxy passed the request on.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? trustNearestHops(config.trustProxy)
        : config.trustProxy,
    // Bounds on what one client can hold: a connection on which nothing moves, a request that
    // trickles in (Fastify would otherwise switch Node's bound off), an idle keep-alive one.
    connectionTimeout: config.connectionTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    // Refused by the server itself, with an envelope, instead of by Node with an empty reply.
    http: {
      requireHostHeader: false,
      headersTimeout: config.headersTimeoutMs,
      // How often Node looks for requests past those bounds (its default is every 30 s).
      connectionsCheckingInterval: 1_000,
    },
    ajv: {
      customOptions: {
        // A number where text belongs is an error, not something to convert.
        coerceTypes: false,
      },
    },
  });

  app.server.maxConnections = config.maxConnections;

  // Error shape first, so that even failures of plugins below answer with an envelope.
  const diskFull = new DiskFullEpisodes(config.dataDir, app.log);
  app.addHook('onClose', async () => diskFull.stop());
  installErrorHandling(app, diskFull);
  refuseRequestsWithoutHost(app);
  installTextChecks(app);
  await registerSecurityHeaders(app, config.staticDir);
  // Own plugins: the store, the reply engine, the nonce memory; the rate limits count in the
  // store when instances share it.
  await registerServices(app, config);
  await registerRateLimits(app, config, app.services.store.rateLimitStore);
  // Before any route: compression applies to the routes registered after it.
  await registerCompression(app);

  // The app's files; multipart forms are read only by the photo routes, which register them.
  const servesApp = await registerAppFiles(app, config.staticDir);

  // Routes: folders give the version prefixes the app calls.
  await app.register(catalogueRoutes, { prefix: '/v2' });
  await app.register(searchRoutes, { prefix: '/v3' });
  await app.register(sendMsgRoutes, { prefix: '/v3' });
  await app.register(getReplyRoutes, { prefix: '/v3' });
  await app.register(reportRoutes, { prefix: '/v3' });
  await app.register(characterRoutes, { prefix: '/v1' });
  await app.register(profileRoutes, { prefix: '/v1' });
  await app.register(imageRoutes, { prefix: '/v1' });
  await app.register(fileRoutes);
  await app.register(remoteConfigRoutes);
  await app.register(legalPageRoutes);

  app.setNotFoundHandler((request, reply) => {
    if (servesApp && isPageNavigation(request.method, request.url, request.headers.accept)) {
      // Client-side routes ("/home", "/chat") are pages of the single-page app.
      return sendAppPage(reply);
    }
    sendFailure(
      reply,
      404,
      failure(404, `No route ${request.method} ${request.url.split('?')[0]}`),
    );
  });

  return app;
}
