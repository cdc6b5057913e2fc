import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { RelayErrorCode } from '@tesselle/protocol';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { DEFAULT_SCRYPT, type GoogleVerifier, type ScryptCost, unavailableGoogle } from './auth';
import type { RelayContext } from './context';
import { RelayFailure, refusal } from './errors';
import { securityHeaders } from './headers';
import { Admission, Hub, type HubRouter, type HubTimers, InProcessRouter } from './hub';
import { globalTimers } from './hub/router';
import { type DevOutbox, type Mailer, MailQueue, type MailQueueOptions, NoMailer } from './mail';
import { RelayMetrics } from './metrics';
import { fastifyTrustProxy, type TrustProxy } from './proxy';
import { type Background, type DevPushOutbox, NoPush, type Push } from './push';
import { authRoutes } from './routes/auth';
import { deviceRoutes } from './routes/devices';
import { devRoutes, notifyRoutes, opsRoutes } from './routes/ops';
import {
  DEFAULT_BODY_LIMIT,
  DEFAULT_CODE_TRIES,
  DEFAULT_HTTP,
  DEFAULT_LIMITS,
  DEFAULT_TTL,
  type HttpLimits,
  type HubLimits,
  hubLimits,
  type Limits,
  type Ttl,
} from './settings';
import { SourceGate } from './sources';
import { findStatic, sendStatic } from './static';
import type { RelayStore } from './store';

export interface RelayOptions {
  /** Owned by the relay from here on: migrated when it gets ready, closed with it. */
  store: RelayStore;
  /** Hub routing and presence; in-process by default. Closed with the relay. */
  router?: HubRouter;
  mailer?: Mailer;
  /** Size, retries and timers of the mail queue in front of the mailer. */
  mailQueue?: Omit<MailQueueOptions, 'mailer' | 'log' | 'onChange'>;
  push?: Push;
  google?: GoogleVerifier;
  /** Keys the fake prelogin salts and the code hashes; must stay the same across restarts. */
  secret: string;
  now?: () => number;
  /** Timers of the hub's close deadline and the notify windows; the global ones unless given (tests). */
  timers?: HubTimers;
  /** How long notify calls for one project are gathered into one notification. */
  notifyWindowMs?: number;
  /** Dev mode: mail and push go to these outboxes, shown at /dev/mail and /dev/push. */
  dev?: { mail: DevOutbox; push: DevPushOutbox };
  scrypt?: ScryptCost;
  limits?: Partial<Limits>;
  ttl?: Partial<Ttl>;
  hub?: Partial<HubLimits>;
  bodyLimit?: number;
  http?: Partial<HttpLimits>;
  /** Serves this folder (the built phone app) at / with an index.html fallback. */
  staticDir?: string;
  /** fastify's logger option; off unless given. Requests are logged by path only. */
  logger?: FastifyServerOptions['logger'];
  /** Who may tell the client address in X-Forwarded-For; nobody unless given. */
  trustProxy?: TrustProxy;
  /** Strict-Transport-Security max-age in seconds, when clients reach the relay over https. */
  hstsMaxAge?: number;
  /** Period of the expiry purge and the hub's idle sweep; 0 turns them off (tests). */
  housekeepingMs?: number;
}

export type RelayApp = FastifyInstance & {
  readonly hub: Hub;
  readonly metrics: RelayMetrics;
  readonly mailQueue: MailQueue;
  /** Notifications being delivered after their answer. */
  readonly deliveries: Background;
};

const ERROR_CODES: Record<string, [number, RelayErrorCode]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'too-large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'invalid-request'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid-request'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid-request'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'invalid-request'],
};

/** The entry prints the address as its first line: fastify's own line would come before it. */
class RelayLogController extends LogController {
  override serverListening(): void {}
}

/**
 * Builds the relay: the HTTP API, the hub on the same server, and nothing listening yet. The store
 * is migrated when the app gets ready (first `inject`, `ready` or `listen`).
 */
export function buildRelay(options: RelayOptions): RelayApp {
  const now = options.now ?? Date.now;
  const metrics = new RelayMetrics();
  const http = { ...DEFAULT_HTTP, ...options.http };
  if (http.headersTimeoutMs > http.requestTimeoutMs) {
    throw new Error('the headers time-out cannot be longer than the request time-out');
  }
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    requestTimeout: http.requestTimeoutMs,
    keepAliveTimeout: http.keepAliveTimeoutMs,
    connectionTimeout: http.idleTimeoutMs,
    http: {
      headersTimeout: http.headersTimeoutMs,
      // Node looks for late headers and bodies this often (30 s unless told).
      connectionsCheckingInterval: Math.min(
        1000,
        Math.max(10, Math.floor(Math.min(http.headersTimeoutMs, http.requestTimeoutMs) / 5)),
      ),
    },
    trustProxy: fastifyTrustProxy(options.trustProxy ?? false),
    // A path that is not even valid URL encoding still gets an answer in our own shape.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send(refusal('invalid-request'));
    },
    // fastify's own request lines carry the full URL; ours below leave the query out.
    logController: new RelayLogController({ disableRequestLogging: true }),
  });
  const mail = new MailQueue({
    ...options.mailQueue,
    mailer: options.mailer ?? options.dev?.mail ?? new NoMailer(),
    log: app.log,
    onChange: (event, depth) => metrics.mailEvent(event, depth),
  });
  const hubSettings = hubLimits(options.hub);
  const timers = options.timers ?? globalTimers;
  const admission = new Admission({
    concurrency: hubSettings.reconnectConcurrency,
    maxWaitMs: { ticket: hubSettings.ticketWaitMs, upgrade: hubSettings.upgradeWaitMs },
    timers,
  });
  const ctx: RelayContext = {
    store: options.store,
    router: options.router ?? new InProcessRouter(),
    mail,
    push: options.push ?? options.dev?.push ?? new NoPush(),
    google: options.google ?? unavailableGoogle,
    now,
    secret: options.secret,
    scrypt: options.scrypt ?? DEFAULT_SCRYPT,
    limits: { ...DEFAULT_LIMITS, codeTries: DEFAULT_CODE_TRIES, ...options.limits },
    ttl: { ...DEFAULT_TTL, ...options.ttl },
    metrics,
    log: app.log,
    admission,
    draining: () => hub.draining,
  };
  app.addHook('onReady', async () => ctx.store.migrate());

  // Behind proxies every connection comes from one of them: per-client limits are theirs.
  const sources = options.trustProxy ? undefined : new SourceGate(http);
  const hub = new Hub({
    store: ctx.store,
    router: ctx.router,
    metrics,
    now,
    ...(options.timers ? { timers: options.timers } : {}),
    log: app.log,
    ...hubSettings,
    admission,
    ...(sources ? { admitUpgrade: (socket: Duplex) => sources.promote(socket as Socket) } : {}),
  });
  app.server.maxConnections = http.maxConnections;
  if (sources) {
    app.server.on('connection', (socket: Socket) => {
      if (!sources.admit(socket)) {
        metrics.connectionsRefusedBySource++;
        socket.destroy();
      }
    });
  }
  hub.attach(app.server);
  app.decorate('hub', hub);
  app.decorate('metrics', metrics);
  app.decorate('mailQueue', mail);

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
      return reply.code(error.status).send(refusal(error.code));
    }
    const known = ERROR_CODES[(error as { code?: string }).code ?? ''];
    if (known) return reply.code(known[0]).send(refusal(known[1]));
    request.log.error({ err: (error as Error).name, path: request.url.split('?')[0] }, 'failed');
    return reply.code(500).send(refusal('server-error'));
  });

  const staticDir = options.staticDir;
  app.setNotFoundHandler(async (request, reply) => {
    const api = /^\/(v1|dev)(\/|$)/.test(request.url);
    if (staticDir && !api && (request.method === 'GET' || request.method === 'HEAD')) {
      const file = await findStatic(staticDir, request.url);
      if (file) return sendStatic(request, reply, file);
    }
    return reply.code(404).send(refusal('not-found'));
  });

  securityHeaders(app, { hstsMaxAge: options.hstsMaxAge ?? 0 });
  authRoutes(app, ctx);
  deviceRoutes(app, ctx);
  opsRoutes(app, ctx);
  const deliveries = notifyRoutes(app, ctx, {
    timers: options.timers ?? globalTimers,
    ...(options.notifyWindowMs === undefined ? {} : { windowMs: options.notifyWindowMs }),
  });
  app.decorate('deliveries', deliveries);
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
    await mail.close();
    await ctx.router.close();
    await ctx.store.close();
  });
  return app as unknown as RelayApp;
}
