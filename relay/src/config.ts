/*
 * Turns command-line arguments and environment variables into one checked settings object for the
 * relay, and holds the help text that describes them. readConfig is the way in: it parses the
 * arguments, then has small readers handle the connection limits, the hub sizing, the push hosts
 * and the header age. A command-line option wins over its variable, and the variable over the
 * default. The readers share no state and touch neither files nor the network; the open-file limit
 * is handed in as a number. A value that a reader refuses throws an error naming the setting, so
 * no partly filled object comes back.
 */
import { parseArgs } from 'node:util';
import { parseTrustProxy, type TrustProxy } from './proxy';
import { KNOWN_PUSH_HOSTS } from './push';
import { DEFAULT_HTTP, type HttpLimits, type HubLimits, MIN_FRAME_BYTES } from './settings';

/**
 * The result of readConfig. Where a field may be undefined, that means "not configured" and the
 * caller has to choose what happens then, except for pushHosts, where it widens the choice to any
 * public host.
 */
export interface RelayConfig {
  port: number;
  host: string;
  dataDir: string;
  dev: boolean;
  staticDir: string | undefined;
  databaseUrl: string | undefined;
  redisUrl: string | undefined;
  /**
   * Handed on exactly as the environment has it, so an empty string stays distinct from undefined,
   * and its length is not checked here.
   */
  secret: string | undefined;
  googleJwksUrl: string;
  googleClientId: string | undefined;
  /** Other client ids that may present a token for `googleClientId` (the phone app's own). */
  googlePresenters: string[];
  /** Hosts that push endpoints may name; undefined: any public host. */
  pushHosts: string[] | undefined;
  /** Strict-Transport-Security max-age in seconds; 0: no header. */
  hstsMaxAge: number;
  vapid: { publicKey: string | undefined; privateKey: string | undefined; subject: string };
  /**
   * Undefined unless SMTP_HOST is set. The user and pass keys are left out altogether when their
   * variables are unset or empty.
   */
  smtp:
    | { host: string; port: number; secure: boolean; user?: string; pass?: string; from: string }
    | undefined;
  trustProxy: TrustProxy;
  /**
   * Complete, with defaults already filled in, unlike hub below, which has only what was given.
   */
  http: HttpLimits;
  /** Hub sizing given by the environment; the rest keeps its defaults. */
  hub: Partial<HubLimits>;
  logLevel: string;
  help: boolean;
}

/**
 * The numbers and host names are typed into this text, not taken from the settings constants.
 * Changing a default, a minimum or the list of known push hosts therefore means editing it here as
 * well.
 */
export const USAGE = `Tesselle relay service

Usage: npm run relay -- [options]

Options (each also an environment variable):
  --port P          PORT          port to listen on; 0 picks a free one (default 8787)
  --host H          HOST          address to bind (default 127.0.0.1; 0.0.0.0 for every interface)
  --data DIR        DATA_DIR      folder of the SQLite file and the generated secret (default ./.data)
  --dev             RELAY_DEV=1   dev mode: mail to the console and GET /dev/mail, push to GET /dev/push
  --static DIR      STATIC_DIR    serve this folder (the built phone app) at / with index.html fallback
  --help                          show this text

Environment only:
  DATABASE_URL      Postgres connection URL instead of the SQLite file
  REDIS_URL         Redis URL for hub routing shared by several relay processes
  RELAY_SECRET      server secret for fake prelogin salts and code hashes, at least 32 random
                    characters; when unset, one is generated in DATA_DIR/relay-secret (set it when
                    several processes share a database). An empty or short one stops the start.
  SMTP_HOST, SMTP_PORT (587), SMTP_SECURE (1 for TLS from the start), SMTP_USER, SMTP_PASS,
  SMTP_FROM         mail transport; without SMTP_HOST and outside dev mode, mail cannot be sent
  GOOGLE_CLIENT_ID  audience of Google ID tokens; Google sign-in is unavailable without it
  GOOGLE_JWKS_URL   Google's signing keys (default https://www.googleapis.com/oauth2/v3/certs)
  GOOGLE_PRESENTER_IDS
                    comma-separated OAuth client ids that may present a token issued for
                    GOOGLE_CLIENT_ID (its azp claim), e.g. the Android app's own client id; unset:
                    a token whose azp is not GOOGLE_CLIENT_ID itself is refused
  VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY
                    the Web Push key pair (base64url); when unset, one is generated in
                    DATA_DIR/vapid.json and kept (set both when several processes serve one relay)
  VAPID_SUBJECT     who push services may contact about this relay (default https://tesselle.app)
  PUSH_HOSTS        comma-separated push service hosts that phones' push endpoints may name,
                    "*.example.com" for any host below example.com; * for any public host.
                    Default: the phone browsers' services (fcm.googleapis.com,
                    android.googleapis.com, updates.push.services.mozilla.com,
                    web.push.apple.com, *.push.apple.com, *.notify.windows.com). Whatever the
                    list, an endpoint must be https, and its name must resolve, at each delivery,
                    to public addresses only; the relay connects to the address it checked.
  TRUST_PROXY       who may name the client in X-Forwarded-For, for per-client limits and logs:
                    unset or 0: nobody (the relay faces clients directly); a number N: the N
                    proxies nearest the relay (1 behind one load balancer); or a comma-separated
                    list of proxy addresses and networks (10.0.0.0/8, 2001:db8::/32, loopback,
                    linklocal, uniquelocal). The client is the nearest address not trusted; with
                    a number, clients must not be able to reach the relay around the proxies.
  HEADERS_TIMEOUT_MS    a request's headers must arrive within this (default 10000)
  REQUEST_TIMEOUT_MS    a whole request, body included (default 30000)
  KEEP_ALIVE_TIMEOUT_MS a kept-alive connection waits this long for its next request (default
                        72000; keep it above the idle time-out of a load balancer in front)
  IDLE_TIMEOUT_MS       a connection on which nothing moves for this long is closed (120000)
  MAX_CONNECTIONS       open connections, hub sockets included; past it new ones are closed at
                        once (default 10000, lowered to fit the open-file limit, 64 kept spare)
  MAX_CONNECTIONS_PER_SOURCE  open connections of one source (IPv4 address, IPv6 /64) other than
                        hub sockets; past it its new ones are closed at once (default 64)
  MAX_HUB_SOCKETS_PER_SOURCE  hub sockets of one source (default 2000: phones behind one NAT);
                        both per-source limits are off behind TRUST_PROXY, where every
                        connection comes from a proxy that should hold such limits itself
  LISTEN_BACKLOG        connections waiting to be accepted (default 4096; the kernel caps it at
                        net.core.somaxconn): room for every device coming back after a restart
  HSTS_MAX_AGE      seconds of Strict-Transport-Security to send (e.g. 31536000) when every
                    client reaches the relay over https, through a TLS proxy; unset or 0: none
  LOG_LEVEL         info (default), warn, error, debug or silent
  HUB_MAX_FRAME_BYTES          largest hub frame (default 20971520, 20 MiB; at least 2162688);
                               devices are told it and size what they send to fit
  HUB_MAX_BUFFERED_BYTES       unsent bytes a socket may hold before it is dropped as a slow
                               consumer (default: the frame limit plus 8 MiB)
  HUB_MAX_BUFFERED_FRAMES      unsent frames a socket may hold (default 2048)
  HUB_MAX_SOCKETS_PER_ACCOUNT  hub sockets of one account across every process (default 50)
  HUB_MAX_UNSENT_PER_ACCOUNT   unsent bytes over the sockets of one account in one process; past
                               it the account's socket holding most is dropped (default 50331648,
                               48 MiB, or the socket cap when higher)
  HUB_MAX_UNSENT_PER_PROCESS   unsent bytes over every socket of the process; past it the socket
                               holding most is dropped (default 536870912, 512 MiB)
  HUB_RECONNECT_CONCURRENCY    hub tickets and socket upgrades one process runs at once; the
                               others wait their turn, upgrades first (default 64)
  HUB_TICKET_WAIT_MS           longest wait for a ticket's turn; past it the request is answered
                               503 "busy" at once and the device tries again later (default 5000)
  HUB_UPGRADE_WAIT_MS          longest wait for an upgrade's turn, answered 503 past it (default
                               3000)
  HUB_DRAIN_MS                 at SIGTERM, the hub sockets are closed (1012) evenly over this long
                               while new upgrades and /healthz answer 503, so the devices come
                               back to the other processes spread out (default 10000; 0: at once)

The first line printed is the address the relay listens on. SIGTERM stops it cleanly.
`;

/**
 * A plain record, so a caller can pass any set of variables and not just the process's own.
 */
type Env = Record<string, string | undefined>;

/**
 * Reads the hub variables in an order that matters: the frame size comes first because it sets the
 * floor for the buffer size, which in turn sets the floor for the account's total.
 */
function hubFromEnv(env: Env): Partial<HubLimits> {
  const read = (name: string, min: number): number | undefined => {
    const text = env[name];
    // Empty counts as unset. Number('') is 0, so without this line an empty HUB_DRAIN_MS would
    // pass its minimum of 0 and ask for sockets to be closed at once.
    if (text === undefined || text === '') return undefined;
    const value = Number(text);
    // The integer test also catches NaN: "10s" and "1.5" are refused, while "1e3" is read as 1000.
    if (!Number.isSafeInteger(value) || value < min) throw new Error(`invalid ${name}: ${text}`);
    return value;
  };
  const hub: Partial<HubLimits> = {};
  const frame = read('HUB_MAX_FRAME_BYTES', MIN_FRAME_BYTES);
  // A socket must be able to hold one frame of the largest size given. With
  // HUB_MAX_FRAME_BYTES=4000000, a buffer of 3000000 throws; with a buffer of 6000000, the
  // account's total must then be at least 6000000, and the process's total at least the account's.
  const buffered = read('HUB_MAX_BUFFERED_BYTES', frame ?? MIN_FRAME_BYTES);
  const frames = read('HUB_MAX_BUFFERED_FRAMES', 16);
  const sockets = read('HUB_MAX_SOCKETS_PER_ACCOUNT', 2);
  const perAccount = read('HUB_MAX_UNSENT_PER_ACCOUNT', buffered ?? frame ?? MIN_FRAME_BYTES);
  const perProcess = read('HUB_MAX_UNSENT_PER_PROCESS', perAccount ?? MIN_FRAME_BYTES);
  // Only given values become keys. A key holding undefined would overwrite the default in a merge
  // by object spread, whereas a missing key leaves it alone.
  if (frame !== undefined) hub.maxFrameBytes = frame;
  if (buffered !== undefined) hub.maxBufferedBytes = buffered;
  if (frames !== undefined) hub.maxBufferedFrames = frames;
  if (sockets !== undefined) hub.maxSocketsPerAccount = sockets;
  if (perAccount !== undefined) hub.maxUnsentPerAccount = perAccount;
  if (perProcess !== undefined) hub.maxUnsentPerProcess = perProcess;
  // At least one must run for the queue to move, so 0 is refused here, while the two waits and the
  // drain time below accept it.
  const concurrency = read('HUB_RECONNECT_CONCURRENCY', 1);
  const ticketWait = read('HUB_TICKET_WAIT_MS', 0);
  const upgradeWait = read('HUB_UPGRADE_WAIT_MS', 0);
  const drain = read('HUB_DRAIN_MS', 0);
  if (drain !== undefined) hub.drainMs = drain;
  if (concurrency !== undefined) hub.reconnectConcurrency = concurrency;
  if (ticketWait !== undefined) hub.ticketWaitMs = ticketWait;
  if (upgradeWait !== undefined) hub.upgradeWaitMs = upgradeWait;
  return hub;
}

/**
 * Exactly "1" or "true" switches a setting on. Anything else, "TRUE" and "yes" included, reads as
 * off without an error.
 */
const flag = (value: string | undefined) => value === '1' || value === 'true';

/**
 * Reads a whole number above zero, or gives the fallback when the variable is unset or empty. Zero
 * is refused: Node takes a headers or request time-out of 0 as no time-out at all.
 */
function positive(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`invalid ${name}: ${text}`);
  return value;
}

/**
 * Splits at commas and drops blanks, so " a, ,b," gives a and b, and undefined gives an empty
 * list. Duplicates stay.
 */
function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

/** The push services' hosts: the known ones unless told, any public host for "*". */
export function pushHosts(text: string | undefined): string[] | undefined {
  const given = list(text);
  // A text of only commas and blanks counts as not given too. The copy keeps a caller that changes
  // its list from changing the shared constant.
  if (given.length === 0) return [...KNOWN_PUSH_HOSTS];
  // One "*" anywhere decides for the whole list, before the other entries are looked at.
  if (given.includes('*')) return undefined;
  for (const host of given) {
    // Accepts a name of at least two labels, with an optional leading "*." and an optional final
    // dot. "localhost", a URL and a host with a port are all refused. Accepted entries are
    // returned as typed, so letter case and a final dot are still there for whoever compares them.
    if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+\.?$/i.test(host)) {
      throw new Error(`invalid PUSH_HOSTS entry: ${host}`);
    }
  }
  return given;
}

/**
 * Separate from positive() because 0 is a valid answer here, meaning that no header is sent.
 */
function hstsMaxAge(text: string | undefined): number {
  if (text === undefined || text === '') return 0;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`invalid HSTS_MAX_AGE: ${text}`);
  return value;
}

/** The soft open-file limit in /proc/self/limits text, or undefined when it is not given. */
export function openFileLimit(limits: string): number | undefined {
  // The m flag lets ^ match at the start of any line. The soft limit is the first number after the
  // label and the hard one follows it, so "Max open files 1024 524288 files" gives 1024. The word
  // "unlimited" does not match and gives undefined, which connectionCap takes as no limit to fit
  // under.
  const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
  return soft === undefined ? undefined : Number(soft);
}

/** The connection cap: as asked, but never so high that sockets could take every descriptor. */
export function connectionCap(asked: number, fileLimit: number | undefined): number {
  // Keeps 64 descriptors for everything that is not a client connection: 10000 asked under a limit
  // of 1024 gives 960. A limit of 64 or less would bring the result to zero or below, so it stops
  // at 1.
  return fileLimit === undefined ? asked : Math.max(1, Math.min(asked, fileLimit - 64));
}

function readHttp(env: Env, fileLimit: number | undefined): HttpLimits {
  const http = {
    headersTimeoutMs: positive(env, 'HEADERS_TIMEOUT_MS', DEFAULT_HTTP.headersTimeoutMs),
    requestTimeoutMs: positive(env, 'REQUEST_TIMEOUT_MS', DEFAULT_HTTP.requestTimeoutMs),
    keepAliveTimeoutMs: positive(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULT_HTTP.keepAliveTimeoutMs),
    idleTimeoutMs: positive(env, 'IDLE_TIMEOUT_MS', DEFAULT_HTTP.idleTimeoutMs),
    maxConnections: connectionCap(
      positive(env, 'MAX_CONNECTIONS', DEFAULT_HTTP.maxConnections),
      fileLimit,
    ),
    maxConnectionsPerSource: positive(
      env,
      'MAX_CONNECTIONS_PER_SOURCE',
      DEFAULT_HTTP.maxConnectionsPerSource,
    ),
    maxHubSocketsPerSource: positive(
      env,
      'MAX_HUB_SOCKETS_PER_SOURCE',
      DEFAULT_HTTP.maxHubSocketsPerSource,
    ),
    listenBacklog: positive(env, 'LISTEN_BACKLOG', DEFAULT_HTTP.listenBacklog),
  };
  // Checked on the final values, because either one may be a default: raising only
  // HEADERS_TIMEOUT_MS past the default request time-out fails here. Equal values pass. buildRelay
  // makes the same check, but this message names the variables to correct.
  if (http.headersTimeoutMs > http.requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_MS cannot be longer than REQUEST_TIMEOUT_MS');
  }
  return http;
}

/**
 * Without fileLimit, MAX_CONNECTIONS is taken as asked. The whole environment is read even when
 * help is requested, so a caller sees the help flag only if every checked value passes.
 */
export function readConfig(argv: string[], env: Env, fileLimit?: number): RelayConfig {
  // Strict parsing throws on an unknown option, a stray positional argument or a string option
  // without its value.
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      dev: { type: 'boolean' },
      static: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  const portText = values.port ?? env.PORT ?? '8787';
  const port = Number(portText);
  // Zero is within the range on purpose of the "free port" option, so the test is for below zero
  // and not for falsy.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`invalid port: ${portText}`);
  }
  // Also supplies the domain of the default sender when SMTP_FROM is unset.
  const smtpHost = env.SMTP_HOST;
  // The two operators below differ for an empty variable: || turns it into undefined or the
  // default, as for the database URL and the VAPID keys, while ?? keeps the empty string. Dev mode
  // is on if either the option or the variable says so, so the command line cannot switch off
  // RELAY_DEV=1.
  return {
    port,
    host: values.host ?? env.HOST ?? '127.0.0.1',
    dataDir: values.data ?? env.DATA_DIR ?? './.data',
    dev: values.dev === true || flag(env.RELAY_DEV),
    staticDir: values.static ?? env.STATIC_DIR,
    databaseUrl: env.DATABASE_URL || undefined,
    redisUrl: env.REDIS_URL || undefined,
    // Set but empty is a mistake to report, not a request for a generated one.
    secret: env.RELAY_SECRET,
    googleJwksUrl: env.GOOGLE_JWKS_URL ?? 'https://www.googleapis.com/oauth2/v3/certs',
    googleClientId: env.GOOGLE_CLIENT_ID || undefined,
    googlePresenters: list(env.GOOGLE_PRESENTER_IDS),
    pushHosts: pushHosts(env.PUSH_HOSTS),
    hstsMaxAge: hstsMaxAge(env.HSTS_MAX_AGE),
    vapid: {
      publicKey: env.VAPID_PUBLIC_KEY || undefined,
      privateKey: env.VAPID_PRIVATE_KEY || undefined,
      subject: env.VAPID_SUBJECT || 'https://tesselle.app',
    },
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: Number(env.SMTP_PORT ?? 587),
          secure: flag(env.SMTP_SECURE),
          ...(env.SMTP_USER ? { user: env.SMTP_USER } : {}),
          ...(env.SMTP_PASS ? { pass: env.SMTP_PASS } : {}),
          from: env.SMTP_FROM ?? `Tesselle <no-reply@${smtpHost}>`,
        }
      : undefined,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    http: readHttp(env, fileLimit),
    hub: hubFromEnv(env),
    logLevel: env.LOG_LEVEL ?? 'info',
    help: values.help === true,
  };
}
