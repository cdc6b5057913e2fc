// Hostile input, seeded and bounded: random and mutated bodies on every JSON endpoint, random and
// mutated frames on the hub. Every HTTP answer is a success or a 4xx with its code, never a 5xx;
// every frame gets exactly what the frame rules give for it (the frame a JSON reader sees), and
// the relay keeps serving throughout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RelayFailure } from './errors';
import { DEFAULT_LIMITS } from './settings';
import {
  type Answer,
  createAccount,
  credentials,
  descriptor,
  hubAt,
  type SignedIn,
  signIn,
  startRelay,
  storeFactories,
  type TestRelay,
  ticket,
} from './testing';

/** A small seeded generator (mulberry32), so a failing run can be replayed. */
function random(seed: number) {
  // The unsigned shift brings any seed into 32 bits; a value that is not a number becomes 0.
  let state = seed >>> 0;
  const next = () => {
    // The state moves by a fixed odd step modulo 2^32, and the lines below scramble a copy of it.
    // Math.imul multiplies in 32 bits, where an ordinary product would lose low bits. The last
    // shift makes the result unsigned, so dividing by 2^32 gives a number from 0 up to but not
    // including 1.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1. Every call uses up one step of the sequence, so adding or removing a draw
  // anywhere changes all later inputs for the same seed.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick };
}
type Random = ReturnType<typeof random>;

/**
 * Edges of what a double can hold: 2^53 is where whole numbers stop being exact, 5e-324 is the
 * smallest positive value, and 1e308 is close to the largest.
 */
const NUMBERS = [0, -0, 1, -1, 0.5, 2 ** 31, 2 ** 53, 2 ** 64, 1e308, -1e308, 5e-324, 6];
/**
 * Characters with a meaning in JSON, HTML, SQL, paths or terminals, next to ordinary ones. The two
 * lone surrogates survive JSON.stringify as escapes, so the relay does receive them; side by side,
 * in this order, they form one valid character.
 */
const PIECES = [
  'a',
  'é',
  '日本',
  '😀',
  '\ud800',
  '\udfff',
  '\u0000',
  '\u0001',
  '\n',
  '\u2028',
  '\u202e',
  '"',
  '\\',
  '/',
  '<script>',
  "'; DROP TABLE accounts; --",
  '%00',
  '@',
  '.',
  ' ',
  '=',
  '+',
  'AAAA',
  '__proto__',
];
/**
 * Real field names are mixed with names that every plain object inherits, so a lookup that forgets
 * about the prototype would find something there.
 */
const KEYS = [
  'email',
  'code',
  'kdfSalt',
  'authKey',
  'language',
  'device',
  'kind',
  'name',
  'publicKey',
  'idToken',
  'refreshToken',
  'token',
  'projectId',
  '__proto__',
  'constructor',
  'toString',
  '',
];

function text(r: Random, max = 40): string {
  // One text in twenty is a single piece repeated up to 20,000 times, so AAAA can reach 80,000
  // characters. max does not bound this case. Otherwise the text has at most max - 1 pieces and
  // may be empty.
  if (r.int(20) === 0) return r.pick(PIECES).repeat(1 + r.int(20_000));
  let out = '';
  const length = r.int(max);
  for (let i = 0; i < length; i++) out += r.pick(PIECES);
  return out;
}

/** A path segment of random bytes, percent-encoded: some are not UTF-8 once decoded. */
function segment(r: Random): string {
  // encodeURIComponent throws on a lone surrogate, so surrogates are replaced first. Without the u
  // flag the pattern matches each half of a pair, so an emoji becomes xx.
  if (r.int(3) === 0) return encodeURIComponent(text(r, 4).replace(/[\ud800-\udfff]/g, 'x'));
  // The fixed values make special bytes more frequent than chance would. Each byte is written as
  // two hex digits: 0x2f becomes %2f, and 0 becomes %00 thanks to the padding.
  const bytes = Array.from({ length: 1 + r.int(8) }, () =>
    r.pick([0, 0x25, 0x2f, 0x41, 0x80, 0xc3, 0xff, r.int(256)]),
  );
  return bytes.map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
}

function value(r: Random, depth = 0): unknown {
  // Kinds 0 to 3 are plain values. From depth 4 on only those are drawn, which ends the nesting.
  // Kinds 5 and 6 both fall through to an object, so objects are twice as likely as arrays.
  const kind = r.int(depth > 3 ? 4 : 7);
  if (kind === 0) return null;
  if (kind === 1) return r.int(2) === 0;
  if (kind === 2) return r.pick(NUMBERS) * (r.int(2) ? 1 : -1);
  if (kind === 3) return text(r);
  if (kind === 4) return Array.from({ length: r.int(4) }, () => value(r, depth + 1));
  const object: Record<string, unknown> = {};
  for (let i = r.int(5); i > 0; i--) object[r.pick(KEYS)] = value(r, depth + 1);
  return object;
}

function mutateObject(r: Random, body: Record<string, unknown>): unknown {
  // The change is made on a deep copy, because bodies contain shared objects such as the device
  // descriptor, which later requests need intact.
  const copy = structuredClone(body) as Record<string, unknown>;
  const keys = Object.keys(copy);
  // An endpoint with an empty body has no key to choose, so one is drawn from the general list.
  const key = keys.length > 0 ? r.pick(keys) : r.pick(KEYS);
  switch (r.int(6)) {
    case 0:
      copy[key] = value(r);
      return copy;
    case 1:
      delete copy[key];
      return copy;
    case 2:
      copy[r.pick(KEYS)] = value(r);
      return copy;
    case 3: {
      // A nested object, such as the device in a login, is mutated in its turn; any other value is
      // wrapped in an array, so "123456" becomes ["123456"].
      const inner = copy[key];
      if (typeof inner === 'object' && inner !== null && !Array.isArray(inner)) {
        copy[key] = mutateObject(r, inner as Record<string, unknown>);
      } else copy[key] = [inner];
      return copy;
    }
    case 4:
      return value(r);
    default:
      // The value becomes text with up to three pieces added: "123456" may turn into "123456a",
      // and an object into "[object Object]" and more. The added part can be empty.
      copy[key] = `${String(copy[key])}${text(r, 4)}`;
      return copy;
  }
}

/**
 * A strict UTF-8 decoder refuses each of these runs. They are kept as bytes because a JavaScript
 * string could not carry them through encoding.
 */
const INVALID_UTF8 = [
  [0xff],
  [0xc3, 0x28],
  [0xc0, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe2, 0x82],
];

/** Bytes of a request body: valid JSON, or text and bytes no JSON reader takes. */
function rawBody(r: Random, body: unknown): Buffer {
  // JSON.stringify gives undefined, not text, for a value it cannot write; the fallback keeps this
  // a real body.
  const json = Buffer.from(JSON.stringify(body) ?? 'null');
  // Five of the seven draws pick a special form; 5 and 6 fall to the default and send the JSON
  // untouched.
  switch (r.int(7)) {
    // The bytes go in right after the first double quote, 0x22. A body without one, such as null,
    // gives -1 + 1 = 0, which is raised to 1.
    case 0: {
      // Invalid UTF-8 inside a string.
      const at = Math.max(1, json.indexOf(0x22) + 1);
      return Buffer.concat([
        json.subarray(0, at),
        Buffer.from(r.pick(INVALID_UTF8)),
        json.subarray(at),
      ]);
    }
    case 1: {
      const bytes = Buffer.from(json);
      // One to four bytes are overwritten. The outcome may still be valid JSON, which is fine: the
      // test asks only for a success or a 4xx.
      for (let i = r.int(4) + 1; i > 0; i--) bytes[r.int(bytes.length)] = r.int(256);
      return bytes;
    }
    case 2:
      // The cut falls between 0 and the length minus one, so at least one byte is lost and the
      // body may be empty.
      return json.subarray(0, r.int(json.length));
    case 3: {
      // Deep nesting tries the parser's stack. At 15,000 levels the array form is 30,000 bytes and
      // the object form 90,000. The arrays are valid JSON; the innermost object has a key but no
      // value, so that form is not.
      const depth = r.pick([100, 1000, 15_000]);
      const open = r.int(2) ? '[' : '{"a":';
      const close = open === '[' ? ']' : '}';
      return Buffer.from(open.repeat(depth) + close.repeat(depth));
    }
    case 4:
      // These are written as text because serialising an ordinary object cannot produce a repeated
      // key, an exponent that overflows to Infinity or these exact escapes.
      return Buffer.from(
        r.pick([
          `{"email":1e999999}`,
          `{"email":-0,"authKey":${'9'.repeat(400)}}`,
          `{"email":"a@b.c","email":{"x":1}}`,
          `{"__proto__":{"polluted":true},"email":"x@y.z"}`,
          '{"email":"\\ud800@x.y"}',
          '{"email":"\\u0000@x.y"}',
          `"${'x'.repeat(40_000)}"`,
        ]),
      );
    default:
      return json;
  }
}

/**
 * body is a function, so each request starts from a new top-level object; url takes the generator
 * because some paths contain random ids. bearer says whose access token goes with the request.
 */
interface Endpoint {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: (r: Random) => string;
  body?: () => Record<string, unknown>;
  bearer: 'phone' | 'desktop' | 'none';
}

const email = 'fuzz@example.com';
/**
 * The account in beforeAll is created with the same seed, 3, so an unchanged login body is a
 * correct one and reaches the success path.
 */
const creds = credentials(3);
const device = descriptor('phone', 'Fuzz phone');

const ENDPOINTS: Endpoint[] = [
  {
    method: 'POST',
    url: () => '/v1/auth/signup',
    body: () => ({ email, ...creds, language: 'en' }),
    bearer: 'none',
  },
  {
    method: 'POST',
    url: () => '/v1/auth/verify',
    body: () => ({ email, code: '123456' }),
    bearer: 'none',
  },
  {
    method: 'POST',
    url: () => '/v1/auth/resend',
    body: () => ({ email, language: 'fr' }),
    bearer: 'none',
  },
  { method: 'POST', url: () => '/v1/auth/prelogin', body: () => ({ email }), bearer: 'none' },
  {
    method: 'POST',
    url: () => '/v1/auth/login',
    body: () => ({ email, authKey: creds.authKey, device, language: 'en' }),
    bearer: 'none',
  },
  {
    method: 'POST',
    url: () => '/v1/auth/google',
    body: () => ({ idToken: 'x.y.z', device, language: 'en' }),
    bearer: 'none',
  },
  {
    method: 'POST',
    url: () => '/v1/auth/refresh',
    body: () => ({ refreshToken: 'r'.repeat(43) }),
    bearer: 'none',
  },
  {
    method: 'POST',
    url: () => '/v1/auth/forgot',
    body: () => ({ email, language: 'en' }),
    bearer: 'none',
  },
  {
    method: 'POST',
    url: () => '/v1/auth/reset',
    body: () => ({ email, code: '123456', ...creds }),
    bearer: 'none',
  },
  { method: 'GET', url: () => '/v1/devices', bearer: 'phone' },
  {
    method: 'PUT',
    url: () => '/v1/devices/me/push',
    body: () => ({ token: 'push-token' }),
    bearer: 'phone',
  },
  {
    method: 'POST',
    url: (r) => `/v1/devices/${segment(r)}/approve`,
    body: () => ({}),
    bearer: 'desktop',
  },
  {
    method: 'DELETE',
    // segment can return an empty string; the leading x makes sure that the path still names some
    // device.
    url: (r) => `/v1/devices/x${segment(r)}`,
    bearer: 'desktop',
  },
  { method: 'POST', url: () => '/v1/hub/ticket', body: () => ({}), bearer: 'phone' },
  { method: 'POST', url: () => '/v1/notify', body: () => ({ projectId: 'p1' }), bearer: 'desktop' },
  {
    method: 'GET',
    // %zz is not a valid percent escape, so that path cannot be decoded at all.
    url: (r) => r.pick(['/healthz', '/metrics', '/v1/%zz', `/v1/${segment(r)}`]),
    bearer: 'none',
  },
];

/**
 * Lower-case words joined by single hyphens: invalid-request matches, a sentence such as "Bad
 * Request" does not.
 */
const CODE = /^[a-z]+(-[a-z]+)*$/;
/** FUZZ_SEED explores other inputs (and replays a failure); the suite runs one fixed seed. */
const SEED = Number(process.env.FUZZ_SEED ?? 0x5eed);
/**
 * Multiplies both runs: FUZZ_SCALE=10 gives 16,000 requests on SQLite and 6,000 hub frames.
 */
const SCALE = Number(process.env.FUZZ_SCALE ?? 1);
const REQUESTS = { sqlite: 1600, postgres: 800 } as Record<string, number>;
const FRAMES = 600;

describe.each(storeFactories)('hostile input ($name)', (factory) => {
  let relay: TestRelay;
  let phone: SignedIn;
  let desktop: SignedIn;
  // Every rate limit is raised to a billion a minute. Otherwise the limiter would soon answer most
  // requests, and the handlers would hardly see the input.
  const unlimited = Object.fromEntries(
    Object.keys(DEFAULT_LIMITS).map((key) => [key, { limit: 1e9, windowMs: 60_000 }]),
  );

  beforeAll(async () => {
    // Google's answer for the one token it signed; every other one is refused as Google would.
    const google = {
      // The accepted token is the one in the Google endpoint's body, so an unchanged request signs
      // in and a changed token takes the refusal path.
      verify: async (idToken: string) => {
        if (idToken !== 'x.y.z') throw new RelayFailure(401, 'invalid-google-token');
        return { sub: 'google-sub-1', email: 'fuzz.google@example.com', emailVerified: true };
      },
    };
    relay = await startRelay(factory, { limits: unlimited, google });
    await relay.listen();
    await createAccount(relay, email, 3);
    phone = await signIn(relay, email, creds.authKey, device);
    desktop = await signIn(relay, email, creds.authKey, descriptor('desktop'));
  });
  afterAll(() => relay.close());

  /** A sign-in and a hub round trip, as any device would make them now. */
  async function stillServes(): Promise<void> {
    const fresh = await signIn(relay, email, creds.authKey, descriptor('phone', 'Check'));
    const client = hubAt(relay, await ticket(relay, fresh.accessToken));
    await client.opened;
    client.send('ping');
    expect(await client.pong()).toBe('pong');
    client.close();
  }

  it('answers every random or mutated request with a success or a 4xx and its code', async () => {
    // The length of the store's name is added, 6 for sqlite and 8 for postgres, so the stores get
    // different inputs that are still the same on every run.
    const r = random(SEED + factory.name.length);
    const seen = new Map<string, number>();
    const count = (REQUESTS[factory.name] ?? 800) * SCALE;
    for (let i = 0; i < count; i++) {
      const endpoint = r.pick(ENDPOINTS);
      const url = endpoint.url(r);
      const headers: Record<string, string> = {};
      // One request in eight goes without the token its endpoint needs. Of all requests without
      // one, a quarter carry a malformed or unknown Authorization header instead.
      const bearer = r.int(8) === 0 ? 'none' : endpoint.bearer;
      if (bearer !== 'none') {
        headers.authorization = `Bearer ${(bearer === 'phone' ? phone : desktop).accessToken}`;
      } else if (r.int(4) === 0) {
        headers.authorization = r.pick([
          'Bearer ',
          'Basic abc',
          `Bearer ${text(r, 10)}`,
          'Bearer x y',
        ]);
      }
      let payload: Buffer | undefined;
      if (endpoint.body && endpoint.method !== 'GET') {
        // One body in five is left as it is here, though rawBody may still damage its bytes.
        const body = r.int(5) === 0 ? endpoint.body() : mutateObject(r, endpoint.body());
        payload = rawBody(r, body);
        headers['content-type'] = r.pick([
          'application/json',
          'application/json',
          'application/json; charset=utf-8',
          'text/plain',
          'application/x-www-form-urlencoded',
          'application/json; charset=latin1',
        ]);
      }
      const response = await relay.app.inject({
        method: endpoint.method,
        url,
        headers,
        ...(payload ? { payload } : {}),
      });
      let answer: Answer['body'] = {};
      // Some answers, such as the metrics, need not be JSON. They leave answer empty, and only the
      // status check applies to them.
      try {
        answer = response.json();
      } catch {}
      // latin1 maps every byte to one character, so a failure message shows the bytes that were
      // sent even when they are not UTF-8.
      const sentText = payload ? JSON.stringify(payload.toString('latin1').slice(0, 200)) : '';
      const what = `#${i} ${endpoint.method} ${url} ${sentText} -> ${response.statusCode} ${response.body.slice(0, 120)}`;
      expect(response.statusCode, what).toBeLessThan(500);
      // Only refusals under /v1 must carry a code. They are counted by code for the check after
      // the loop.
      if (response.statusCode >= 400 && url.startsWith('/v1')) {
        expect(String(answer.error), what).toMatch(CODE);
        seen.set(String(answer.error), (seen.get(String(answer.error)) ?? 0) + 1);
      }
    }
    // The mutations reached past the first checks.
    expect(seen.get('invalid-request')).toBeGreaterThan(0);
    await stillServes();
  });

  it('answers every random or mutated hub frame by the frame rules, and a hostile upgrade with a 4xx', async () => {
    const r = random(SEED + 1 + factory.name.length);
    // Waiting for the first presence frame takes it out of the way, so it is not mistaken for the
    // answer to a test frame.
    const open = async (who: SignedIn) => {
      const client = hubAt(relay, await ticket(relay, who.accessToken));
      await client.opened;
      await client.kind('presence');
      return client;
    };
    let p = await open(phone);
    const d = await open(desktop);
    const expectedForDesktop: string[] = [];
    // Three frames in four are addressed to the desktop; the rest get a short random recipient
    // that may be empty.
    const validSend = () =>
      JSON.stringify({
        t: 'send',
        to: r.int(4) ? desktop.deviceId : text(r, 3),
        data: text(r, 12),
      });
    const frameTexts = (): string | Buffer => {
      // Draws 5 to 7 fall to the default, so three frames in eight are undamaged sends.
      switch (r.int(8)) {
        case 0:
          return JSON.stringify(value(r)) ?? 'null';
        case 1:
          return r.pick(['ping', '{"t":"ping"}', '{"t":"who"}', '{"t":"who","x":1}', 'pong', '']);
        case 2: {
          // Text edits of a real send frame: the fast path must read it as JSON.parse does.
          const frame = validSend().split('');
          // One to three edits, each replacing a character or inserting before it. An empty piece
          // that replaces one deletes it.
          for (let i = r.int(3) + 1; i > 0; i--) {
            const at = r.int(frame.length);
            const piece = r.pick([
              '"',
              '\\',
              '\\u',
              '\\u00',
              '\\n',
              '\u0001',
              '}',
              ',',
              ' ',
              'é',
              '',
            ]);
            if (r.int(2)) frame[at] = piece;
            else frame.splice(at, 0, piece);
          }
          return frame.join('');
        }
        case 3: {
          const bytes = Buffer.from(validSend());
          const at = r.int(bytes.length);
          return Buffer.concat([
            bytes.subarray(0, at),
            Buffer.from(r.pick(INVALID_UTF8)),
            bytes.subarray(at),
          ]);
        }
        case 4:
          // The ids test the limit of 128: 129 letters are one too many, while 100 times é is 200
          // bytes but only 100 characters and must be accepted.
          return `{"t":"send","to":${JSON.stringify(r.pick([desktop.deviceId, '', 'x'.repeat(129), 'é'.repeat(100)]))},"data":${JSON.stringify(value(r))}}`;
        default:
          return validSend();
      }
    };
    for (let i = 0; i < FRAMES * SCALE; i++) {
      const frame = frameTexts();
      const bytes = Buffer.isBuffer(frame) ? frame : Buffer.from(frame);
      // A fatal decoder throws instead of putting in replacement characters, which leaves sent
      // undefined. For valid bytes the prediction uses the decoded text, exactly what the hub can
      // read.
      const decoded = new TextDecoder('utf-8', { fatal: true });
      let sent: string | undefined;
      try {
        sent = decoded.decode(bytes);
      } catch {}
      const what = `#${i} ${bytes.toString('latin1').slice(0, 160)}`;
      if (sent === undefined) {
        // Not UTF-8: the socket is closed as the WebSocket rules say, and the device comes back.
        p.ws.send(bytes, { binary: false });
        // 1007 is the WebSocket close code for data that does not fit its message type. A closed
        // socket cannot be reused, so the phone opens a new one with a new ticket.
        expect((await p.closed).code, what).toBe(1007);
        p = await open(phone);
        continue;
      }
      const before = p.frames.length;
      p.ws.send(bytes, { binary: false });
      // This ping marks the end of the exchange. The hub answers a socket in order, so once its
      // pong is here, whatever the frame earned has arrived too, and no timed wait is needed.
      p.send('ping');
      const expected = rule(sent, desktop.deviceId);
      // When the frame was itself a ping, two pongs are due. Leaving one unread would let it pass
      // for the end mark of the next frame.
      if (expected.t === 'pong') await p.pong();
      await p.pong();
      // Presence can also arrive without being asked for, so it counts only when the frame
      // requested it.
      const got = p.frames
        .slice(before)
        .filter((f) => (f as { t?: string }).t !== 'presence' || expected.t === 'presence');
      if (expected.t === 'msg') {
        // The sender gets nothing for a delivered message. The text is noted here and compared
        // with the desktop's log after the loop, order included.
        expectedForDesktop.push(expected.data);
        expect(got, what).toEqual([]);
      } else if (expected.t === 'error') {
        expect(got, what).toEqual([
          {
            t: 'error',
            code: expected.code,
            ...(expected.to === undefined ? {} : { to: expected.to }),
          },
        ]);
      } else if (expected.t === 'presence') {
        // At least one frame, not exactly one, since an unasked presence may arrive as well.
        expect(got.length, what).toBeGreaterThan(0);
      } else expect(got, what).toEqual([]);
      p.frames.splice(before);
    }
    // The desktop needs its own end mark: its pong comes after the messages already queued for it.
    d.send('ping');
    await d.pong();
    const delivered = d.frames
      .filter(
        (f): f is { t: 'msg'; from: string; data: string } => (f as { t?: string }).t === 'msg',
      )
      .map((f) => {
        expect(f.from).toBe(phone.deviceId);
        return f.data;
      });
    expect(delivered).toEqual(expectedForDesktop);
    // Guards against a run that passes because hardly anything was delivered. The default draw
    // alone gives about 600 × 3/8 × 3/4, or 169 messages.
    expect(delivered.length).toBeGreaterThan(50);

    // Upgrades no device would make.
    const base = relay.url.replace(/^http/, 'ws');
    for (const path of [
      '/v1/hub?ticket=%zz',
      `/v1/hub?ticket=${'t'.repeat(300)}`,
      '/v1/hub?ticket=a&ticket=b',
      '/v1/hub/?ticket=x',
      '/v1/hub',
      '/v1/hubx?ticket=x',
      `/v1/hub?ticket=${encodeURIComponent('\u0000')}`,
    ]) {
      // ws reports a refused upgrade as an unexpected response with its HTTP status. A broken
      // connection gives -1 and an accepted one 101, and both fail the check for a 4xx.
      const status = await new Promise<number>((resolve) => {
        const ws = new WebSocket(`${base}${path}`);
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('error', () => resolve(-1));
        ws.on('open', () => resolve(101));
      });
      expect(status >= 400 && status < 500, `${path} -> ${status}`).toBe(true);
    }
    p.close();
    d.close();
    await stillServes();
  });
});

/**
 * Describes the outcome for one frame. "msg" is what the desktop receives, and the sender then
 * gets nothing; the other three go back to the sender.
 */
type Expected =
  | { t: 'pong' }
  | { t: 'presence' }
  | { t: 'msg'; data: string }
  | { t: 'error'; code: string; to?: string };

/** What the hub owes a sender for one text frame, by the frame rules, read as JSON.parse reads it. */
function rule(text: string, desktopId: string): Expected {
  // Only the bare text is a ping. The JSON form {"t":"ping"} is parsed and ends as a bad frame, as
  // no rule below accepts it.
  if (text === 'ping') return { t: 'pong' };
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return { t: 'error', code: 'bad-frame' };
  }
  // typeof gives "object" for null and for arrays too, so both need a test of their own.
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
    return { t: 'error', code: 'bad-frame' };
  }
  // For a repeated key JSON.parse keeps the last value, and the hub must agree. Extra fields do
  // not matter: {"t":"who","x":1} still asks for presence.
  const { t, to, data } = frame as Record<string, unknown>;
  if (t === 'who') return { t: 'presence' };
  // The recipient must have 1 to 128 characters. A bad recipient or data that is not text makes a
  // bad frame, reported without the recipient; only "offline" names it.
  if (t === 'send' && typeof to === 'string' && to.length > 0 && to.length <= 128) {
    if (typeof data !== 'string') return { t: 'error', code: 'bad-frame' };
    // The desktop is the only other device the test keeps connected, so any other recipient counts
    // as offline.
    return to === desktopId ? { t: 'msg', data } : { t: 'error', code: 'offline', to };
  }
  return { t: 'error', code: 'bad-frame' };
}
