import { deriveAccountKeys, fromBase64, normalizeEmail, randomBytes, toBase64 } from '../crypto';
import {
  hubAddress,
  readDevices,
  readLoginAnswer,
  readPrelogin,
  readTicket,
  readTokenSet,
} from './answers';
import { RelayError } from './errors';
import { DEFAULT_TIMING, type RelayRequest, type RequestTiming, relayRequest } from './request';
import type {
  DeviceDescriptor,
  DeviceRecord,
  FetchLike,
  LoginAnswer,
  MailLanguage,
  SignupProof,
  TokenSet,
} from './types';

/** Iterations for a password set on this phone; the relay keeps the count for later sign-ins. */
const NEW_PASSWORD_ITERATIONS = 600_000;
const SALT_LENGTH = 16;

export interface RelayClientOptions {
  /** Origin of the relay's API, without a trailing slash. */
  baseUrl: string;
  fetch?: FetchLike;
  /** The key derivation; the real one by default. */
  deriveAuthKey?: (password: string, salt: Uint8Array, iterations: number) => Promise<Uint8Array>;
  /** How long a request waits for its answer, and the timers that count it. */
  timing?: RequestTiming;
}

/** Only the three members the relay is meant to see, whatever else the caller's record holds. */
const descriptor = ({ kind, name, publicKey }: DeviceDescriptor): DeviceDescriptor => ({
  kind,
  name,
  publicKey,
});

const realDerive = async (password: string, salt: Uint8Array, iterations: number) =>
  (await deriveAccountKeys(password, salt, iterations)).authKey;

/**
 * The relay's HTTPS API: the one place that knows its paths and bodies. The password never leaves
 * this class: only the auth key derived from it is sent. Holds no state between requests.
 */
export class RelayClient {
  readonly baseUrl: string;
  private readonly fetch: FetchLike;
  private readonly deriveAuthKey: NonNullable<RelayClientOptions['deriveAuthKey']>;
  private readonly timing: RequestTiming;

  constructor(options: RelayClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.deriveAuthKey = options.deriveAuthKey ?? realDerive;
    this.timing = options.timing ?? DEFAULT_TIMING;
  }

  private send(request: RelayRequest) {
    return relayRequest(this.fetch, this.baseUrl, request, this.timing);
  }

  /** Gives the proof that `verify` sends with this sign-up's code. */
  async createAccount(
    email: string,
    password: string,
    language: MailLanguage,
  ): Promise<SignupProof> {
    const address = normalizeEmail(email);
    const credentials = await this.newCredentials(password);
    await this.send({
      method: 'POST',
      path: '/v1/auth/signup',
      body: { email: address, ...credentials, language },
    });
    return { email: address, authKey: credentials.authKey };
  }

  /**
   * Confirms the sign-up whose code this is. With the proof of this phone's own sign-up, the
   * relay refuses the code of any other sign-up of the address (someone else's, mailed to the
   * same mailbox) as "invalid-code", so the user never confirms a stranger's password.
   */
  async verify(email: string, code: string, proof?: SignupProof): Promise<void> {
    const address = normalizeEmail(email);
    const own = proof?.email === address ? { authKey: proof.authKey } : {};
    await this.send({
      method: 'POST',
      path: '/v1/auth/verify',
      body: { email: address, code, ...own },
    });
  }

  /** With the proof, the new code is for this phone's own sign-up, not the address's newest. */
  async resendCode(email: string, language: MailLanguage, proof?: SignupProof): Promise<void> {
    const address = normalizeEmail(email);
    const own = proof?.email === address ? { authKey: proof.authKey } : {};
    await this.send({
      method: 'POST',
      path: '/v1/auth/resend',
      body: { email: address, language, ...own },
    });
  }

  async signIn(
    email: string,
    password: string,
    device: DeviceDescriptor,
    language: MailLanguage,
  ): Promise<LoginAnswer> {
    const address = normalizeEmail(email);
    const prelogin = await this.send({
      method: 'POST',
      path: '/v1/auth/prelogin',
      body: { email: address },
    });
    const { iterations, kdfSalt } = readPrelogin(prelogin);
    let salt: Uint8Array;
    try {
      salt = fromBase64(kdfSalt);
    } catch (cause) {
      throw new RelayError(prelogin.status, 'server-error', { cause });
    }
    const authKey = await this.deriveAuthKey(password, salt, iterations);
    const login = await this.send({
      method: 'POST',
      path: '/v1/auth/login',
      body: { email: address, authKey: toBase64(authKey), device: descriptor(device), language },
    });
    return readLoginAnswer(login);
  }

  async signInWithGoogle(
    idToken: string,
    device: DeviceDescriptor,
    language: MailLanguage,
  ): Promise<LoginAnswer> {
    const answer = await this.send({
      method: 'POST',
      path: '/v1/auth/google',
      body: { idToken, device: descriptor(device), language },
    });
    return readLoginAnswer(answer);
  }

  async refresh(refreshToken: string): Promise<TokenSet> {
    const answer = await this.send({
      method: 'POST',
      path: '/v1/auth/refresh',
      body: { refreshToken },
    });
    return readTokenSet(answer);
  }

  async forgot(email: string, language: MailLanguage): Promise<void> {
    await this.send({
      method: 'POST',
      path: '/v1/auth/forgot',
      body: { email: normalizeEmail(email), language },
    });
  }

  async resetPassword(email: string, code: string, password: string): Promise<void> {
    const credentials = await this.newCredentials(password);
    await this.send({
      method: 'POST',
      path: '/v1/auth/reset',
      body: { email: normalizeEmail(email), code, ...credentials },
    });
  }

  async logout(accessToken: string): Promise<void> {
    await this.send({ method: 'POST', path: '/v1/auth/logout', body: {}, accessToken });
  }

  async devices(accessToken: string): Promise<DeviceRecord[]> {
    return readDevices(await this.send({ method: 'GET', path: '/v1/devices', accessToken }));
  }

  async setPushToken(accessToken: string, token: string): Promise<void> {
    await this.send({ method: 'PUT', path: '/v1/devices/me/push', body: { token }, accessToken });
  }

  /** A fresh single-use hub address; fetch one for every connection attempt. */
  async hubUrl(accessToken: string): Promise<string> {
    const answer = await this.send({
      method: 'POST',
      path: '/v1/hub/ticket',
      body: {},
      accessToken,
    });
    return hubAddress(this.baseUrl, readTicket(answer));
  }

  private async newCredentials(password: string): Promise<{ kdfSalt: string; authKey: string }> {
    const salt = randomBytes(SALT_LENGTH);
    const authKey = await this.deriveAuthKey(password, salt, NEW_PASSWORD_ITERATIONS);
    return { kdfSalt: toBase64(salt), authKey: toBase64(authKey) };
  }
}

/** The relay operations the phone's connection store uses, and its tests script. */
export type AccountRelay = Pick<
  RelayClient,
  | 'createAccount'
  | 'verify'
  | 'resendCode'
  | 'signIn'
  | 'signInWithGoogle'
  | 'forgot'
  | 'resetPassword'
  | 'logout'
  | 'devices'
  | 'setPushToken'
  | 'hubUrl'
>;
