import { deriveAccountKeys, fromBase64, normalizeEmail, toBase64 } from '../../../app/src/crypto';
import {
  clampIterations,
  type DeviceRecord,
  type FetchLike,
  type LoginAnswer,
  RelayClient,
  RelayError,
  RelaySession,
} from '../../../app/src/relay';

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
  ) {
    this.client = new RelayClient({ baseUrl, fetch });
  }

  private async request(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body?: Record<string, unknown>,
    accessToken?: string,
  ): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (accessToken !== undefined) headers.authorization = `Bearer ${accessToken}`;
    let status: number;
    let text: string;
    try {
      const response = await this.fetch(`${this.baseUrl.replace(/\/+$/, '')}${path}`, {
        method,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      status = response.status;
      text = await response.text();
    } catch (cause) {
      throw new RelayError(0, 'network', { cause });
    }
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(text);
    } catch {}
    const record =
      typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    if (status < 200 || status > 299) {
      throw new RelayError(
        status,
        typeof record.error === 'string' ? record.error : 'server-error',
      );
    }
    return Array.isArray(parsed) ? { list: parsed } : record;
  }

  /** Password sign-in as a desktop device; the password itself never leaves this process. */
  async signIn(email: string, password: string, device: DesktopDescriptor): Promise<LoginAnswer> {
    const address = normalizeEmail(email);
    const pre = await this.request('POST', '/v1/auth/prelogin', { email: address });
    if (typeof pre.kdfSalt !== 'string' || typeof pre.iterations !== 'number') {
      throw new RelayError(200, 'server-error');
    }
    const { authKey } = await deriveAccountKeys(
      password,
      fromBase64(pre.kdfSalt),
      clampIterations(pre.iterations),
    );
    const login = (await this.request('POST', '/v1/auth/login', {
      email: address,
      authKey: toBase64(authKey),
      device: { ...device },
      language: 'en',
    })) as unknown as LoginAnswer;
    if (typeof login.accessToken !== 'string' || typeof login.deviceId !== 'string') {
      throw new RelayError(200, 'server-error');
    }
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
    const answer = await this.request('GET', '/dev/mail');
    return (Array.isArray(answer.list) ? answer.list : []) as DevMail[];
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
