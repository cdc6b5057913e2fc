import { RelayError } from './errors';
import type { TokenSet } from './types';

/** An access token this close to its expiry is renewed before use. */
export const RENEW_MARGIN_MS = 60_000;

export interface SessionCallbacks {
  /** Given every new token set; the renewal waits for it. */
  save: (tokens: TokenSet) => Promise<void> | void;
  /** The relay refused a renewal: the session is over. */
  ended: () => void;
}

export interface SessionOptions {
  now?: () => number;
}

/** What the session needs of the client. */
export interface TokenRenewer {
  refresh(refreshToken: string): Promise<TokenSet>;
}

/**
 * Holds the signed-in account's tokens and renews the access token shortly before it runs out or
 * when the relay says the session is no longer valid. At most one renewal is in flight, so the
 * refresh token (which the relay rotates) is presented once however many callers find it stale.
 */
export class RelaySession {
  private current: TokenSet;
  private renewal: Promise<TokenSet> | null = null;
  private readonly now: () => number;

  constructor(
    private readonly client: TokenRenewer,
    tokens: TokenSet,
    private readonly callbacks: SessionCallbacks,
    options: SessionOptions = {},
  ) {
    this.current = tokens;
    this.now = options.now ?? Date.now;
  }

  get tokens(): TokenSet {
    return this.current;
  }

  async token(): Promise<string> {
    if (this.current.accessExpires - this.now() > RENEW_MARGIN_MS) return this.current.accessToken;
    return (await this.renew()).accessToken;
  }

  renew(): Promise<TokenSet> {
    if (!this.renewal) {
      this.renewal = this.runRenewal().finally(() => {
        this.renewal = null;
      });
    }
    return this.renewal;
  }

  /** Runs `operation` with a valid token; on "invalid-session" renews and tries once more. */
  async call<T>(operation: (accessToken: string) => Promise<T>): Promise<T> {
    // A failed renewal inside token() is final: it must not trigger a second one.
    const accessToken = await this.token();
    try {
      return await operation(accessToken);
    } catch (error) {
      if (!(error instanceof RelayError) || error.code !== 'invalid-session') throw error;
    }
    return operation((await this.renew()).accessToken);
  }

  private async runRenewal(): Promise<TokenSet> {
    let tokens: TokenSet;
    try {
      tokens = await this.client.refresh(this.current.refreshToken);
    } catch (error) {
      if (error instanceof RelayError && error.status === 401) this.callbacks.ended();
      throw error;
    }
    // The relay has already rotated the refresh token, so the new set is kept even if saving fails.
    this.current = tokens;
    await this.callbacks.save(tokens);
    return tokens;
  }
}
