import { deriveAccountKeys, fromBase64, normalizeEmail, toBase64 } from '@tesselle/link/crypto';
import {
  DEFAULT_TIMING,
  type DeviceRecord,
  type FetchLike,
  type LoginAnswer,
  type RelayAnswer,
  RelayClient,
  RelayError,
  type RelayRequest,
  RelaySession,
  type RequestTiming,
  readLoginAnswer,
  readPrelogin,
  relayRequest,
} from '@tesselle/link/relay-client';

export interface DevMail {
  to: string;
  subject: string;
  text: string;
  at: number;
}

export interface DesktopDescriptor {
  kind: 'desktop';
  name: string;
  publicKey: string;
}

const realFetch: FetchLike = (url, init) => globalThis.fetch(url, init);

/**
 * The relay as the computer uses it: the phone's client for what both sides share (sign-up,
 * renewal, device list, hub tickets), plus the desktop's own sign-in, approvals and revocations.
 */
export class ComputerRelay {
  readonly client: RelayClient;
  private session: RelaySession | undefined;
  private signingIn: Promise<LoginAnswer> | undefined;
  private credentials: { email: string; password: string; device: DesktopDescriptor } | undefined;

  constructor(
    readonly baseUrl: string,
    private readonly fetch: FetchLike = realFetch,
    private readonly timing: RequestTiming = DEFAULT_TIMING,
  ) {
    this.client = new RelayClient({ baseUrl, fetch, timing });
  }

  private async request(
    method: RelayRequest['method'],
    path: string,
    body?: Record<string, unknown>,
    accessToken?: string,
  ): Promise<RelayAnswer> {
    return relayRequest(
      this.fetch,
      this.baseUrl.replace(/\/+$/, ''),
      {
        method,
        path,
        ...(body !== undefined ? { body } : {}),
        ...(accessToken !== undefined ? { accessToken } : {}),
      },
      this.timing,
    );
  }

  /** Password sign-in as a desktop device; the password itself never leaves this process. */
  async signIn(email: string, password: string, device: DesktopDescriptor): Promise<LoginAnswer> {
    const address = normalizeEmail(email);
    const pre = readPrelogin(await this.request('POST', '/v1/auth/prelogin', { email: address }));
    const { authKey } = await deriveAccountKeys(password, fromBase64(pre.kdfSalt), pre.iterations);
    const login = readLoginAnswer(
      await this.request('POST', '/v1/auth/login', {
        email: address,
        authKey: toBase64(authKey),
        device: { ...device },
        language: 'en',
      }),
    );
    this.session = new RelaySession(this.client, login, { save: () => {}, ended: () => {} });
    this.credentials = { email, password, device };
    return login;
  }

  /**
   * Runs a call under the session. When the relay ended the session (a refused renewal), the
   * computer signs in again with its password and tries once more: it is meant to stay online.
   */
  private async withSession<T>(operation: (token: string) => Promise<T>): Promise<T> {
    const session = this.session;
    if (!session || !this.credentials) throw new RelayError(0, 'signed-out');
    try {
      return await session.call(operation);
    } catch (error) {
      if (!(error instanceof RelayError) || error.status !== 401) throw error;
    }
    if (this.session === session) {
      const { email, password, device } = this.credentials;
      // One sign-in however many calls found the session ended.
      this.signingIn ??= this.signIn(email, password, device).finally(() => {
        this.signingIn = undefined;
      });
      await this.signingIn;
    }
    return (this.session as RelaySession).call(operation);
  }

  /** The dev outbox of a relay in dev mode: where the sign-up code of the demo account is read. */
  async devMail(): Promise<DevMail[]> {
    const { json } = await this.request('GET', '/dev/mail');
    return (Array.isArray(json) ? json : []) as DevMail[];
  }

  devices(): Promise<DeviceRecord[]> {
    return this.withSession((token) => this.client.devices(token));
  }

  hubUrl(): Promise<string> {
    return this.withSession((token) => this.client.hubUrl(token));
  }

  async approve(phoneId: string): Promise<void> {
    await this.withSession((token) =>
      this.request('POST', `/v1/devices/${encodeURIComponent(phoneId)}/approve`, {}, token),
    );
  }

  async revoke(deviceId: string): Promise<void> {
    await this.withSession((token) =>
      this.request('DELETE', `/v1/devices/${encodeURIComponent(deviceId)}`, undefined, token),
    );
  }

  /** Asks the relay to tell the account's phones that the team waits for the user. */
  async notify(projectId: string): Promise<void> {
    await this.withSession((token) => this.request('POST', '/v1/notify', { projectId }, token));
  }
}
