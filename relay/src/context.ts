import type { GoogleVerifier } from './auth/google';
import type { ScryptCost } from './auth/secrets';
import type { Admission, HubRouter } from './hub';
import type { MailQueue } from './mail';
import type { RelayMetrics } from './metrics';
import type { Push } from './push';
import type { Limits, Ttl } from './settings';
import type { RelayStore } from './store';

export interface RelayLog {
  info(o: object, msg: string): void;
  warn(o: object, msg: string): void;
  error(o: object, msg: string): void;
}

/** What every route handler works with, built once by `buildRelay`. */
export interface RelayContext {
  store: RelayStore;
  router: HubRouter;
  /** Every mail goes through it, after the answer. */
  mail: MailQueue;
  push: Push;
  google: GoogleVerifier;
  now: () => number;
  secret: string;
  scrypt: ScryptCost;
  limits: Limits;
  ttl: Ttl;
  metrics: RelayMetrics;
  log: RelayLog;
  /** Turns for the steps of a reconnection, shared with the hub's upgrades. */
  admission: Admission;
  /** Whether the hub is sending its sockets away before a stop. */
  draining(): boolean;
}
