// The relay as its client's users see it, scripted by a test: every call is recorded, the device
// list is the test's, and any operation can be made to fail or to wait for the test.
import type { AccountRelay } from './client';
import type { DeviceRecord, LoginAnswer } from './types';

export type Operation = keyof AccountRelay;

export interface RelayCall {
  op: Operation;
  args: unknown[];
}

/** A call held back by `holdEach`, answered when the test releases it. */
export interface HeldRequest extends RelayCall {
  release(): void;
}

const later = Date.now() + 3_600_000;

export const SCRIPTED_LOGIN: LoginAnswer = {
  email: 'ada@example.com',
  userId: 'user-1',
  deviceId: 'phone-1',
  accessToken: 'access',
  accessExpires: later,
  refreshToken: 'refresh',
  refreshExpires: later,
};

export class ScriptedRelay {
  /** The account's devices; each request answers with a copy of the list as it is then. */
  devices: DeviceRecord[] = [];
  /** What a sign-in answers. */
  login: LoginAnswer = SCRIPTED_LOGIN;
  readonly calls: RelayCall[] = [];
  /** An operation's failure, thrown by its calls (when they are answered) until removed. */
  readonly failures = new Map<Operation, unknown>();
  /** Calls held one by one, in the order made; each leaves the list when released. */
  readonly held: HeldRequest[] = [];
  private readonly holding = new Map<Operation, Promise<void>>();
  private readonly holdingEach = new Set<Operation>();

  /** Holds every call of `op` until the function returned is called. */
  hold(op: Operation): () => void {
    let release = () => {};
    const gate = new Promise<void>((done) => {
      release = done;
    });
    this.holding.set(op, gate);
    return () => {
      if (this.holding.get(op) === gate) this.holding.delete(op);
      release();
    };
  }

  /** Holds each later call of `op` on its own, in `held`; `false` answers them at once again. */
  holdEach(op: Operation, on = true): void {
    if (on) this.holdingEach.add(op);
    else this.holdingEach.delete(op);
  }

  calledWith(op: Operation): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  count(op: Operation): number {
    return this.calledWith(op).length;
  }

  client(): AccountRelay {
    return {
      createAccount: (...args) =>
        this.answer('createAccount', args, () => ({ email: args[0], authKey: `proof-${args[0]}` })),
      verify: (...args) => this.answer('verify', args, () => undefined),
      resendCode: (...args) => this.answer('resendCode', args, () => undefined),
      signIn: (...args) => this.answer('signIn', args, () => this.login),
      signInWithGoogle: (...args) => this.answer('signInWithGoogle', args, () => this.login),
      forgot: (...args) => this.answer('forgot', args, () => undefined),
      resetPassword: (...args) => this.answer('resetPassword', args, () => undefined),
      logout: (...args) => this.answer('logout', args, () => undefined),
      devices: (...args) => {
        const list = this.devices.map((record) => ({ ...record }));
        return this.answer('devices', args, () => list);
      },
      setPushToken: (...args) => this.answer('setPushToken', args, () => undefined),
      hubUrl: (...args) => this.answer('hubUrl', args, () => 'ws://relay.test/v1/hub?ticket=t'),
    };
  }

  private async answer<T>(op: Operation, args: unknown[], value: () => T): Promise<T> {
    const call: RelayCall = { op, args };
    this.calls.push(call);
    if (this.holdingEach.has(op)) {
      await new Promise<void>((resolve) => {
        const held: HeldRequest = {
          ...call,
          release: () => {
            this.held.splice(this.held.indexOf(held), 1);
            resolve();
          },
        };
        this.held.push(held);
      });
    }
    await this.holding.get(op);
    const failure = this.failures.get(op);
    if (failure !== undefined) throw failure;
    return value();
  }
}
