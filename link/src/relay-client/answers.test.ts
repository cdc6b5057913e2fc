/*
 * Checks that hubAddress swaps the scheme, keeps a base path and percent-encodes the ticket, first
 * against the exact string and then by decoding it back.
 */
import { describe, expect, it } from 'vitest';
import { hubAddress } from '.';

describe('hubAddress', () => {
  it.each([
    ['https://relay.example.com', 'abc', 'wss://relay.example.com/v1/hub?ticket=abc'],
    ['http://127.0.0.1:8080', 'abc', 'ws://127.0.0.1:8080/v1/hub?ticket=abc'],
    ['https://relay.example.com', 'a+b/c=', 'wss://relay.example.com/v1/hub?ticket=a%2Bb%2Fc%3D'],
    ['https://r.example/base', 'x&y z', 'wss://r.example/base/v1/hub?ticket=x%26y%20z'],
  ])('%s with ticket %j gives %s', (base, ticket, expected) => {
    const address = hubAddress(base, ticket);
    expect(address).toBe(expected);
    // Search params read a bare + as a space, so an unencoded "a+b/c=" would come back changed.
    expect(new URL(address).searchParams.get('ticket')).toBe(ticket);
  });
});
