import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type RelayConfig, readConfig, USAGE } from './config';
import {
  buildRelay,
  DevOutbox,
  DevPushOutbox,
  googleVerifier,
  hubLimits,
  PostgresStore,
  RedisRouter,
  type RelayStore,
  SmtpMailer,
  SqliteStore,
  subscriberBufferAdvice,
} from './index';

/** The secret must survive restarts, or every fake salt and pending code would change. */
function loadSecret(config: RelayConfig): string {
  if (config.secret) return config.secret;
  const file = join(resolve(config.dataDir), 'relay-secret');
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    mkdirSync(resolve(config.dataDir), { recursive: true });
    const secret = randomBytes(32).toString('base64url');
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  }
}

/** Connection errors of Postgres and Redis, by message only: their URLs may hold a password. */
const serviceError = (service: string) => (error: Error) =>
  console.error(`relay: ${service}: ${error.message}`);

function openStore(config: RelayConfig): RelayStore {
  if (config.databaseUrl) {
    return new PostgresStore({
      connectionString: config.databaseUrl,
      onError: serviceError('postgres'),
    });
  }
  return new SqliteStore(join(resolve(config.dataDir), 'relay.sqlite'));
}

async function main(): Promise<void> {
  const config = readConfig(process.argv.slice(2), process.env);
  if (config.help) {
    process.stdout.write(USAGE);
    return;
  }
  const router = config.redisUrl
    ? await RedisRouter.connect({ url: config.redisUrl, onError: serviceError('redis') })
    : undefined;
  const bufferLimit = await router?.subscriberBufferLimit();
  const advice =
    bufferLimit && subscriberBufferAdvice(bufferLimit, hubLimits(config.hub).maxFrameBytes);
  if (advice) console.error(`relay: redis: ${advice}`);
  const now = Date.now;
  const dev = config.dev
    ? { mail: new DevOutbox(now, (line) => console.log(line)), push: new DevPushOutbox(now) }
    : undefined;
  const app = buildRelay({
    store: openStore(config),
    ...(router ? { router } : {}),
    secret: loadSecret(config),
    ...(dev ? { dev } : {}),
    ...(config.smtp ? { mailer: new SmtpMailer(config.smtp) } : {}),
    ...(config.googleClientId
      ? {
          google: googleVerifier({
            jwksUrl: config.googleJwksUrl,
            clientId: config.googleClientId,
          }),
        }
      : {}),
    ...(config.staticDir ? { staticDir: config.staticDir } : {}),
    trustProxy: config.trustProxy,
    hub: config.hub,
    // Logs go to stderr so that the first line on stdout is always the address.
    logger: { level: config.logLevel, stream: process.stderr },
  });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  console.log(`http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`);
  if (config.dev) console.error('relay: dev mode (mail at /dev/mail, push at /dev/push)');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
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
