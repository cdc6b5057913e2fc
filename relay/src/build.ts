import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { type GoogleVerifier, unavailableGoogle } from './auth/google';
import { DEFAULT_SCRYPT, type ScryptCost } from './auth/secrets';
import type { RelayContext } from './context';
import { RelayFailure } from './errors';
import { Hub, type HubRouter, type HubTimers, InProcessRouter } from './hub';
import { type DevOutbox, type Mailer, NoMailer } from './mail';
import { RelayMetrics } from './metrics';
import { type DevPushOutbox, NoPush, type Push } from './push';
import { authRoutes } from './routes/auth';
import { deviceRoutes } from './routes/devices';
import { devRoutes, opsRoutes } from './routes/ops';
import {
  DEFAULT_BODY_LIMIT,
  DEFAULT_LIMITS,
  DEFAULT_TTL,
  type HubLimits,
  hubLimits,
  type Limits,
  type Ttl,
} from './settings';
import { findStatic, openStatic } from './static';
import type { RelayStore } from './store';

export interface RelayOptions {
  /** Owned by the relay from here on: migrated when it gets ready, closed with it. */
  store: RelayStore;
  /** Hub routing and presence; in-process by default. Closed with the relay. */
  router?: HubRouter;
  mailer?: Mailer;
  push?: Push;
  google?: GoogleVerifier;
  /** Keys the fake prelogin salts and the code hashes; must stay the same across restarts. */
  secret: string;
  now?: () => number;
  /** Timers of the hub's close deadline; the global ones unless given (tests). */
  timers?: HubTimers;
  /** Dev mode: mail and push go to these outboxes, shown at /dev/mail and /dev/push. */
  dev?: { mail: DevOutbox; push: DevPushOutbox };
  scrypt?: ScryptCost;
  limits?: Partial<Limits>;
  ttl?: Partial<Ttl>;
  hub?: Partial<HubLimits>;
  bodyLimit?: number;
  /** Serves this folder (the built phone app) at / with an index.html fallback. */
  staticDir?: string;
  /** fastify's logger option; off unless given. Requests are logged by path only. */
  logger?: FastifyServerOptions['logger'];
  trustProxy?: boolean;
  /** Period of the expiry purge and the hub's idle sweep; 0 turns them off (tests). */
  housekeepingMs?: number;
}

export type RelayApp = FastifyInstance & { readonly hub: Hub; readonly metrics: RelayMetrics };

const ERROR_CODES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'too-large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'invalid-request'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid-request'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid-request'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'invalid-request'],
};

/**
 * Builds the relay: the HTTP API, the hub on the same server, and nothing listening yet. The store
 * is migrated when the app gets ready (first `inject`, `ready` or `listen`).
 */
export function buildRelay(options: RelayOptions): RelayApp {
  const now = options.now ?? Date.now;
  const metrics = new RelayMetrics();
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    // A path that is not even valid URL encoding still gets an answer in our own shape.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ error: 'invalid-request' });
    },
    // fastify's own request lines carry the full URL; ours below leave the query out.
    logController: new LogController({ disableRequestLogging: true }),
  });
  const ctx: RelayContext = {
    store: options.store,
    router: options.router ?? new InProcessRouter(),
    mailer: options.mailer ?? options.dev?.mail ?? new NoMailer(),
    push: options.push ?? options.dev?.push ?? new NoPush(),
    google: options.google ?? unavailableGoogle,
    now,
    secret: options.secret,
    scrypt: options.scrypt ?? DEFAULT_SCRYPT,
    limits: { ...DEFAULT_LIMITS, codeTries: 5, ...options.limits },
    ttl: { ...DEFAULT_TTL, ...options.ttl },
    metrics,
    log: app.log,
  };
  app.addHook('onReady', async () => ctx.store.migrate());

  const hub = new Hub({
    store: ctx.store,
    router: ctx.router,
    metrics,
    now,
    ...(options.timers ? { timers: options.timers } : {}),
    log: app.log,
    ...hubLimits(options.hub),
  });
  hub.attach(app.server);
  app.decorate('hub', hub);
  app.decorate('metrics', metrics);

  // Our own request log: method, path without its query (a ticket or code must never land in a
  // log), status and time. Bodies and headers are never logged.
  app.addHook('onResponse', async (request, reply) => {
    metrics.request(reply.statusCode);
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof RelayFailure) {
      return reply.code(error.status).send({ error: error.code });
    }
    const known = ERROR_CODES[(error as { code?: string }).code ?? ''];
    if (known) return reply.code(known[0]).send({ error: known[1] });
    request.log.error({ err: (error as Error).name, path: request.url.split('?')[0] }, 'failed');
    return reply.code(500).send({ error: 'server-error' });
  });

  const staticDir = options.staticDir;
  app.setNotFoundHandler(async (request, reply) => {
    const api = /^\/(v1|dev)(\/|$)/.test(request.url);
    if (staticDir && !api && (request.method === 'GET' || request.method === 'HEAD')) {
      const file = await findStatic(staticDir, request.url);
      if (file) {
        reply
          .type(file.type)
          .header('content-length', file.size)
          .header('x-content-type-options', 'nosniff')
          .header(
            'cache-control',
            file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        return request.method === 'HEAD' ? reply.send() : reply.send(openStatic(file));
      }
    }
    return reply.code(404).send({ error: 'not-found' });
  });

  authRoutes(app, ctx);
  deviceRoutes(app, ctx);
  opsRoutes(app, ctx);
  if (options.dev) devRoutes(app, options.dev);

  const period = options.housekeepingMs ?? 30_000;
  if (period > 0) {
    const timer = setInterval(() => {
      hub.sweep().catch(() => {});
      ctx.store.purge(now()).catch(() => {});
    }, period);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
  app.addHook('preClose', async () => {
    await hub.close();
  });
  app.addHook('onClose', async () => {
    await ctx.router.close();
    await ctx.store.close();
  });
  return app as unknown as RelayApp;
}
