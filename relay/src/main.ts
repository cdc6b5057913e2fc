/*
 * Starts the relay process from its command line and environment. The settings are read first,
 * then the secret, then come the optional Redis router and the push keys, and the result goes into
 * one `buildRelay` call whose app then listens. The address is printed on stdout once the port is
 * bound, while warnings and log lines go to stderr. A failure on the way rejects `main`, and the
 * `catch` at the end prints its message and exits with 1. SIGTERM and SIGINT drain the hub before
 * the app closes.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openFileLimit, type RelayConfig, readConfig, USAGE } from './config';
import {
  buildRelay,
  DevOutbox,
  DevPushOutbox,
  googleVerifier,
  hubLimits,
  loadVapidKeys,
  PostgresStore,
  RecordedPush,
  RedisRouter,
  type RelayStore,
  SmtpMailer,
  SqliteStore,
  subscriberBufferAdvice,
  WebPushSender,
} from './index';
import { loadSecret } from './secret';

/** Connection errors of Postgres and Redis, by message only: their URLs may hold a password. */
const serviceError = (service: string) => (error: Error) =>
  console.error(`relay: ${service}: ${error.message}`);

/**
 * An empty `databaseUrl` counts as unset, so the store is then the SQLite file in the data folder.
 */
function openStore(config: RelayConfig): RelayStore {
  if (config.databaseUrl) {
    return new PostgresStore({
      connectionString: config.databaseUrl,
      onError: serviceError('postgres'),
    });
  }
  return new SqliteStore(join(resolve(config.dataDir), 'relay.sqlite'));
}

function fileLimit(): number | undefined {
  // `/proc` is a Linux matter: elsewhere the read throws, and `readConfig` is given undefined for
  // the limit.
  try {
    return openFileLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const config = readConfig(process.argv.slice(2), process.env, fileLimit());
  if (config.help) {
    process.stdout.write(USAGE);
    return;
  }
  // First: a bad secret must stop the start before anything is opened.
  const secret = loadSecret(config.secret, config.dataDir);
  const router = config.redisUrl
    ? await RedisRouter.connect({ url: config.redisUrl, onError: serviceError('redis') })
    : undefined;
  const bufferLimit = await router?.subscriberBufferLimit();
  // Without a router the limit is undefined, and `&&` then skips the advice; a limit of 0 skips it
  // too.
  const advice =
    bufferLimit && subscriberBufferAdvice(bufferLimit, hubLimits(config.hub).maxFrameBytes);
  if (advice) console.error(`relay: redis: ${advice}`);
  const now = Date.now;
  const dev = config.dev
    ? { mail: new DevOutbox(now, (line) => console.log(line)), push: new DevPushOutbox(now) }
    : undefined;
  const webPush = new WebPushSender({
    vapid: loadVapidKeys({ ...config.vapid, dataDir: config.dataDir }),
    endpoints: { hosts: config.pushHosts },
  });
  const app = buildRelay({
    store: openStore(config),
    ...(router ? { router } : {}),
    secret,
    ...(dev ? { dev } : {}),
    // In dev mode each notification is also kept for GET /dev/push.
    push: dev ? new RecordedPush(dev.push, webPush) : webPush,
    ...(config.smtp ? { mailer: new SmtpMailer(config.smtp) } : {}),
    ...(config.googleClientId
      ? {
          google: googleVerifier({
            jwksUrl: config.googleJwksUrl,
            clientId: config.googleClientId,
            presenters: config.googlePresenters,
          }),
        }
      : {}),
    ...(config.staticDir ? { staticDir: config.staticDir } : {}),
    trustProxy: config.trustProxy,
    hstsMaxAge: config.hstsMaxAge,
    http: config.http,
    hub: config.hub,
    // Logs go to stderr so that the first line on stdout is always the address.
    logger: { level: config.logLevel, stream: process.stderr },
  });
  await app.listen({ port: config.port, host: config.host, backlog: config.http.listenBacklog });
  const address = app.server.address();
  // Taken from the bound socket, because with a configured port of 0 the system picks the real
  // one.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  console.log(`http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`);
  if (config.dev) console.error('relay: dev mode (mail at /dev/mail, push at /dev/push)');

  let stopping = false;
  const stop = () => {
    // A repeated signal must not start a second drain or close the app twice.
    if (stopping) return;
    stopping = true;
    // The devices come back to the other processes spread over the drain, not all at once.
    app.hub
      .drain(hubLimits(config.hub).drainMs)
      .then(() => app.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error(`relay: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
