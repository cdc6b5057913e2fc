// Chromium driven over a bare DevTools connection: a browser as a phone runs a page, with no
// driver domain left on in the page. Playwright enables the Runtime domain in every page, and with
// it V8 records a detailed stack for every Error made, which can cost a whole script's re-parse.
// Nothing here enables Runtime; `Runtime.evaluate` alone leaves stack capture off.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { chromiumPath } from '../e2e/support';

type Params = Record<string, unknown>;

/**
 * One shape for both kinds of incoming message: a reply has `id` with `result` or `error`, an
 * event has `method` and `params`. `sessionId` is absent for the browser's own session.
 */
interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

type Listener = (params: Params) => void;

/** One DevTools session: the browser's own (no id) or a page's. */
export interface CdpSession {
  /**
   * `T` is the caller's word for the reply's shape; nothing checks it at run time.
   */
  send<T = Params>(method: string, params?: Params): Promise<T>;
  on(event: string, listener: Listener): void;
}

export interface RawPage extends CdpSession {
  close(): Promise<void>;
}

export interface RawBrowser {
  /** The browser's own user agent, to go with an accepted-language override. */
  userAgent: string;
  /** A page in a fresh browser context (its own cache and storage), on about:blank. */
  newPage(): Promise<RawPage>;
  close(): Promise<void>;
}

/**
 * Carries all sessions over one socket. Ids come from a single counter, so a reply is matched by
 * id alone, while events are routed by session and name.
 */
class Connection {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (result: Params) => void; reject: (error: Error) => void; method: string }
  >();
  private readonly listeners = new Map<string, Listener[]>();

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(JSON.parse(String(data)) as Message));
    // Rejects the calls still waiting, which would otherwise never settle. Clearing the map means
    // a `close` that follows an `error` finds nothing left to reject.
    const fail = (error: Error) => {
      for (const call of this.waiting.values()) call.reject(error);
      this.waiting.clear();
    };
    socket.on('close', () => fail(new Error('cdp-closed')));
    socket.on('error', (error) => fail(new Error(`cdp-socket-error: ${error.message}`)));
  }

  session(sessionId?: string): CdpSession {
    return {
      send: <T>(method: string, params: Params = {}) =>
        new Promise<T>((resolve, reject) => {
          const id = this.nextId++;
          // Registered before sending, so the reply always finds its entry. For the browser's
          // session `sessionId` is undefined, and `JSON.stringify` leaves the field out.
          this.waiting.set(id, { resolve: (r) => resolve(r as T), reject, method });
          this.socket.send(JSON.stringify({ id, method, params, sessionId }));
        }),
      on: (event, listener) => {
        const key = `${sessionId ?? ''} ${event}`;
        // A new array replaces the old one, so a listener added while an event is being dispatched
        // first hears the next event.
        this.listeners.set(key, [...(this.listeners.get(key) ?? []), listener]);
      },
    };
  }

  forget(sessionId: string): void {
    for (const key of [...this.listeners.keys()]) {
      // The trailing space keeps an id from matching a longer one that begins with it. Calls still
      // waiting are left alone.
      if (key.startsWith(`${sessionId} `)) this.listeners.delete(key);
    }
  }

  private receive(message: Message): void {
    if (message.id !== undefined) {
      const call = this.waiting.get(message.id);
      if (!call) return;
      this.waiting.delete(message.id);
      // The method name is kept with the waiting call for this message, since a reply carries only
      // the id.
      if (message.error)
        call.reject(new Error(`cdp-error ${call.method}: ${message.error.message}`));
      else call.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const key = `${message.sessionId ?? ''} ${message.method}`;
    for (const listener of this.listeners.get(key) ?? []) listener(message.params ?? {});
  }
}

/** The switches that keep a headless page running at full speed, as Playwright launches it. */
const SWITCHES = [
  '--headless',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-extensions',
  '--disable-dev-shm-usage',
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
  '--hide-scrollbars',
  '--mute-audio',
  '--remote-debugging-port=0',
];

/**
 * Chromium picks its own port (`--remote-debugging-port=0`) and prints the address on stderr. Text
 * is gathered in `seen`, so the announcing phrase is found even when split between chunks.
 */
function devtoolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += String(chunk);
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found?.[1]) {
        child.stderr?.off('data', onData);
        // Keeps stderr draining with no listener on it; a full pipe could block Chromium when it
        // writes.
        child.stderr?.resume();
        resolve(found[1]);
      }
    };
    child.stderr?.on('data', onData);
    // Once the address has been found, a later exit changes nothing, as the promise is already
    // settled.
    child.once('exit', (code) => reject(new Error(`chromium-exited ${code}: ${seen.slice(-500)}`)));
  });
}

export async function launchRawChromium(): Promise<RawBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'tesselle-raw-cdp-'));
  const child = spawn(chromiumPath(), [...SWITCHES, `--user-data-dir=${profile}`, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Listened for from the start: `exit` fires once, so a listener added only in `close` could miss
  // it and wait forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const socket = new WebSocket(await devtoolsAddress(child), { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const connection = new Connection(socket);
  const browser = connection.session();
  const { userAgent } = await browser.send<{ userAgent: string }>('Browser.getVersion');
  return {
    userAgent,
    async newPage() {
      const { browserContextId } = await browser.send<{ browserContextId: string }>(
        'Target.createBrowserContext',
      );
      const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
      });
      // With `flatten`, the page's messages travel on this same socket marked with their
      // `sessionId`, which is what `Connection` routes by.
      const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const page = connection.session(sessionId);
      return {
        ...page,
        async close() {
          // Listeners go first, so events sent while the context is being torn down reach nobody.
          connection.forget(sessionId);
          await browser.send('Target.disposeBrowserContext', { browserContextId });
        },
      };
    },
    async close() {
      // The browser may be gone before it answers, which rejects this call; that counts as closed.
      await browser.send('Browser.close').catch(() => undefined);
      // The profile folder is removed only after the process has ended, since a running Chromium
      // still writes to it.
      await exited;
      socket.terminate();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
