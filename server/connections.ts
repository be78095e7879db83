import type { Server } from 'node:http';
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections over all client addresses. */
  maxConnections: number;
  /** Open connections from one client address (the peer; a trusted proxy is not held to it). */
  maxPerAddress: number;
  /** A request's headers and body must both have arrived within this many ms of its start. */
  requestTimeoutMs: number;
  /** Proxies (addresses or CIDR ranges) that carry many clients' connections. */
  trustedProxies: readonly string[];
}

/** A request's headers must have arrived within this many ms (or the request timeout, when shorter). */
export const HEADERS_TIMEOUT_MS = 10_000;
/** How often the server looks for requests past their time; a timeout fires at most this late. */
const TIMEOUT_CHECK_MS = 1000;

/** The peer address as one key: an IPv4 address mapped into IPv6 counts as itself. */
export function peerAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

function proxyList(proxies: readonly string[]): BlockList {
  const list = new BlockList();
  for (const proxy of proxies) {
    const [address = '', bits] = proxy.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

/**
 * Bounds what slow or numerous connections can hold. Headers must arrive within HEADERS_TIMEOUT_MS and the
 * whole request within `requestTimeoutMs` (the server answers 408 and closes), checked every second. A
 * connection from an address that already holds `maxPerAddress` is closed at once. When `maxConnections`
 * are open, a new connection from an address holding less than an even share makes room by closing the
 * oldest connection of the address that holds the most; from any other, it is closed. So one address,
 * or a few, cannot take the places of a client that holds few.
 * @example limitConnections(app.server, { maxConnections: 1024, maxPerAddress: 256, requestTimeoutMs: 30_000, trustedProxies: [] });
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.requestTimeout = limits.requestTimeoutMs;
  server.headersTimeout = Math.min(HEADERS_TIMEOUT_MS, limits.requestTimeoutMs);
  // Read when the server starts listening: the default of 30 s would let a request live up to 30 s past its time.
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = TIMEOUT_CHECK_MS;

  const proxies = proxyList(limits.trustedProxies);
  const isProxy = (address: string) =>
    limits.trustedProxies.length > 0 &&
    (isIPv4(address) || isIPv6(address)) &&
    proxies.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
  const byAddress = new Map<string, Set<Socket>>();
  let open = 0;

  const forget = (address: string, socket: Socket): void => {
    const sockets = byAddress.get(address);
    if (sockets === undefined || !sockets.delete(socket)) return;
    open -= 1;
    if (sockets.size === 0) byAddress.delete(address);
  };

  /**
   * When all places are taken, the connection that makes room for one from an address holding `mine`: the
   * oldest of the address holding the most, if `mine` is under an even share of the places. Addresses at
   * their share are refused, so a few that hold many cannot take places from one another in turn.
   */
  const evictable = (mine: number): [string, Socket] | null => {
    const share = Math.floor(limits.maxConnections / (byAddress.size + (mine === 0 ? 1 : 0)));
    if (mine >= share) return null;
    let most: [string, Set<Socket>] | null = null;
    for (const entry of byAddress) if (most === null || entry[1].size > most[1].size) most = entry;
    if (most === null || most[1].size <= mine) return null;
    const oldest = most[1].values().next().value as Socket;
    return [most[0], oldest];
  };

  // The HTTP server's own handling (a parser for each connection) runs only for connections let in: a
  // flood of connections refused here costs little more than the accept.
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = peerAddress(socket);
    const mine = byAddress.get(address)?.size ?? 0;
    if (mine >= limits.maxPerAddress && !isProxy(address)) {
      socket.destroy();
      return;
    }
    if (open >= limits.maxConnections) {
      const evicted = evictable(mine);
      if (evicted === null) {
        socket.destroy();
        return;
      }
      forget(evicted[0], evicted[1]);
      evicted[1].destroy();
    }
    for (const handle of handlers) handle.call(server, socket);
    let sockets = byAddress.get(address);
    if (sockets === undefined) {
      sockets = new Set();
      byAddress.set(address, sockets);
    }
    sockets.add(socket);
    open += 1;
    socket.once('close', () => forget(address, socket));
  });
}
