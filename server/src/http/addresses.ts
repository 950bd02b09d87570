import net from 'node:net';

/** An IPv4 address as itself also where a dual-stack socket reports it mapped into IPv6. */
export function unmapped(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/** The first four groups of an IPv6 address: its /64, the least a single machine is given. */
function ipv6Slash64(ip: string): string {
  const [head, tail = ''] = ip.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') && tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * The network a client address stands for: an IPv4 /24 or an IPv6 /64. One machine can
 * move freely inside either, so counting wrong codes by the exact address would count nothing.
 */
export function clientNet(address: string): string {
  const ip = unmapped(address);
  if (net.isIPv4(ip)) return `${ip.split('.').slice(0, 3).join('.')}.0/24`;
  return net.isIPv6(ip) ? ipv6Slash64(ip) : ip;
}

/** One client machine: an IPv4 address (a whole /24 may be one office), or an IPv6 /64. */
export function clientHost(address: string): string {
  const ip = unmapped(address);
  return net.isIPv6(ip) ? ipv6Slash64(ip) : ip;
}

/** Whether an address (or HOST name) is this machine's own loopback: 127.0.0.0/8, ::1, localhost. */
export function isLoopback(address: string): boolean {
  const ip = unmapped(address);
  return ip === 'localhost' || ip === '::1' || (net.isIPv4(ip) && ip.startsWith('127.'));
}
