import type http from 'node:http';
import net from 'node:net';
import { clientHost, clientNet, unmapped } from './addresses';

export interface ConnectionLimits {
  /** Open connections in all; a newcomer beyond it takes the place of an idle one, or is closed. */
  max: number;
  /** Open connections per client machine (see clientHost). */
  perClient: number;
  /** Open connections per client network (see clientNet). */
  perNetwork: number;
  /** Addresses whose connections carry many clients (trusted proxies) and are not capped per client. */
  exempt?: net.BlockList;
}

interface Tracked {
  socket: net.Socket;
  /** Null for a trusted proxy: neither capped nor made room from. */
  network: string | null;
  /** Has sent a complete request; an idle connection that never has is the first to go. */
  served: boolean;
  /** Requests being answered on it. */
  active: number;
}

/** Counts per key that forget a key at zero. */
class Counts {
  private readonly map = new Map<string, number>();
  get(key: string): number {
    return this.map.get(key) ?? 0;
  }
  add(key: string, by: number): void {
    const value = this.get(key) + by;
    if (value <= 0) this.map.delete(key);
    else this.map.set(key, value);
  }
  entries(): IterableIterator<[string, number]> {
    return this.map.entries();
  }
}

/**
 * Caps open connections, so idle sockets cannot starve everyone of connections and memory: per
 * client machine, per client network, and in all. At the total cap a newcomer takes the place of
 * an idle connection of the network holding the most, one that has never sent a complete request
 * before one kept alive after an answer, and never one with a request in progress; a newcomer
 * whose own network holds about as many is closed. Refused connections are closed without an
 * answer: that costs the server least.
 */
export function limitConnections(server: http.Server, limits: ConnectionLimits): void {
  // Node's own cap would close a newcomer before it could be made room for.
  server.maxConnections = Number.POSITIVE_INFINITY;
  const hosts = new Counts();
  const networks = new Counts();
  /** Open connections of each network, oldest first. */
  const byNetwork = new Map<string, Set<Tracked>>();
  const bySocket = new WeakMap<net.Socket, Tracked>();
  let open = 0;

  const idleOf = (network: string): Tracked | undefined => {
    let keptAlive: Tracked | undefined;
    for (const c of byNetwork.get(network) ?? []) {
      if (c.active > 0) continue;
      if (!c.served) return c;
      keptAlive ??= c;
    }
    return keptAlive;
  };

  /** Closes an idle connection of a network holding more than the newcomer's; false when there is none. */
  const makeRoom = (newcomer: string): boolean => {
    const own = networks.get(newcomer);
    const crowded = [...networks.entries()]
      .filter(([network, count]) => network !== newcomer && count > own + 1)
      .sort((a, b) => b[1] - a[1]);
    for (const [network] of crowded) {
      const victim = idleOf(network);
      if (victim) {
        victim.socket.destroy();
        return true;
      }
    }
    return false;
  };

  server.on('connection', (socket: net.Socket) => {
    if (!socket.remoteAddress) return;
    const address = unmapped(socket.remoteAddress);
    const exempt = limits.exempt?.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4') ?? false;
    const host = clientHost(address);
    const network = exempt ? null : clientNet(address);
    if (network !== null) {
      if (hosts.get(host) >= limits.perClient || networks.get(network) >= limits.perNetwork) {
        socket.destroy();
        return;
      }
    }
    if (open >= limits.max && (network === null || !makeRoom(network))) {
      socket.destroy();
      return;
    }
    const tracked: Tracked = { socket, network, served: false, active: 0 };
    bySocket.set(socket, tracked);
    open++;
    if (network !== null) {
      hosts.add(host, 1);
      networks.add(network, 1);
      let set = byNetwork.get(network);
      if (!set) {
        set = new Set();
        byNetwork.set(network, set);
      }
      set.add(tracked);
    }
    socket.once('close', () => {
      open--;
      if (network === null) return;
      hosts.add(host, -1);
      networks.add(network, -1);
      const set = byNetwork.get(network);
      set?.delete(tracked);
      if (set?.size === 0) byNetwork.delete(network);
    });
  });

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const tracked = bySocket.get(req.socket);
    if (!tracked) return;
    tracked.served = true;
    tracked.active++;
    res.once('close', () => {
      tracked.active--;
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
