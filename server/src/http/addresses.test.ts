/*
 * Checks how client addresses are grouped: by IPv4 /24 or IPv6 /64 as a network, by full IPv4
 * address or the same /64 as a machine.
 */
import { describe, expect, it } from 'vitest';
import { clientHost, clientNet } from './addresses';

describe('client network and machine of an address', () => {
  // `::` is filled up to eight groups before the cut, so 2001:db8::1 gives 2001:db8:0:0.
  it.each([
    ['203.0.113.7', '203.0.113.0/24', '203.0.113.7'],
    ['203.0.113.250', '203.0.113.0/24', '203.0.113.250'],
    ['::ffff:203.0.113.9', '203.0.113.0/24', '203.0.113.9'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0:0::/64'],
  ])('%s is in network %s and counts as machine %s', (address, network, host) => {
    expect(clientNet(address)).toBe(network);
    expect(clientHost(address)).toBe(host);
  });
});
