/*
 * Checks that sourceKey folds different spellings of an address into one counting key: mapped IPv4
 * becomes plain, IPv6 keeps four hextets without leading zeros.
 */
import { describe, expect, it } from 'vitest';
import { sourceKey } from './source';

describe('sourceKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:198.51.100.1', '198.51.100.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2::9%eth0', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(sourceKey(ip)).toBe(key);
  });

  it('gives one key for every address of one IPv6 /64', () => {
    // The first pair differs only after the fourth hextet; bb against bc differs in the fourth
    // itself.
    expect(sourceKey('2001:db8:aa:bb:1::')).toBe(sourceKey('2001:db8:aa:bb:ffff:ffff:ffff:ffff'));
    expect(sourceKey('2001:db8:aa:bb::1')).not.toBe(sourceKey('2001:db8:aa:bc::1'));
  });
});
