import type http from 'node:http';
import net from 'node:net';
import { clientHost, unmapped } from './addresses';

export interface ConnectionLimits {
  /** Open connections in all; beyond it a new one is closed before it is read. */
  max: number;
  /** Open connections per client machine (see clientHost). */
  perClient: number;
  /** Addresses whose connections carry many clients (trusted proxies) and are not capped per client. */
  exempt?: net.BlockList;
}

/**
 * Caps open connections, so idle sockets cannot starve everyone of connections and memory.
 * Refused connections are closed without an answer: that costs the server least.
 */
export function limitConnections(server: http.Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.max;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    if (!socket.remoteAddress) return;
    const address = unmapped(socket.remoteAddress);
    if (limits.exempt?.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4')) return;
    const key = clientHost(address);
    const count = open.get(key) ?? 0;
    if (count >= limits.perClient) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/** The addresses and ranges of a TRUST_PROXY list, for BlockList's checks. */
export function addressList(entries: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}
