/**
 * Helpers for tests that run the real relay: a store per factory, a settable clock, the dev
 * outboxes, and small clients for the HTTP API and the hub. Each part lives in a file of its own
 * by what it serves; this door gathers them.
 */
export { LoopbackPushReceiver } from './push/loopback-receiver';
export * from './testing-accounts';
export * from './testing-hub';
export * from './testing-raw';
export * from './testing-relays';
export { serviceUrl, TestSchema } from './testing-services';
