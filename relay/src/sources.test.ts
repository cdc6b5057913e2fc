/*
 * Pins down how sourceKey turns a remote address into the key connections are counted under, first
 * through a table of spellings, then by comparing addresses across a /64 boundary.
 */
import { describe, expect, it } from 'vitest';
import { sourceKey } from './sources';

describe('the source a connection counts against', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:198.51.100.1', '198.51.100.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(sourceKey(address)).toBe(key);
  });

  it('puts two addresses of one /64 together and two /64s apart', () => {
    expect(sourceKey('2001:db8:a:b::1')).toBe(sourceKey('2001:db8:a:b:ffff:ffff:ffff:ffff'));
    // Only the fourth group differs, b against c, and it is the last one the key keeps.
    expect(sourceKey('2001:db8:a:b::1')).not.toBe(sourceKey('2001:db8:a:c::1'));
  });
});
