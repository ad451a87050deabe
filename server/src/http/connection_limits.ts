// Caps open connections in all and per client address, so one address that keeps reopening slow
// connections cannot use up the file descriptors everybody else needs. A refused connection gets a
// short 503 at once instead of a silent reset.
import type { Server } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';
import type { TrustProxy } from '../settings.js';

export interface ConnectionCaps {
  maxConnections: number;
  maxPerAddress: number;
  /** True for a peer whose connections carry many clients (a trusted proxy): only the total applies. */
  isSharedPeer: (address: string) => boolean;
}

export interface ConnectionCounts {
  open: number;
  refused: number;
  byAddress: (address: string) => number;
}

const RETRY_AFTER_SECONDS = 10;

/** `::ffff:1.2.3.4` and `1.2.3.4` are one client. */
export function plainAddress(address: string | undefined): string {
  const a = address ?? '';
  const mapped = a.startsWith('::ffff:') ? a.slice(7) : a;
  return isIPv4(mapped) ? mapped : a;
}

/** The peers exempt from the per-address cap: every peer when a hop count is trusted, else the listed ones. */
export function sharedPeerCheck(trust: TrustProxy): (address: string) => boolean {
  if (trust === false || trust === 0) return () => false;
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const [addr, bits] = entry.split('/');
    const family = isIPv4(addr) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(addr, family);
    else list.addSubnet(addr, Number(bits), family);
  }
  return (address) => {
    const a = plainAddress(address);
    return list.check(a, isIPv4(a) ? 'ipv4' : 'ipv6');
  };
}

function refuse(socket: Socket, message: string): void {
  const body = JSON.stringify({ error: message });
  socket.on('error', () => {});
  // Read and drop whatever the client sends, so closing does not turn into a reset before it reads the answer.
  socket.resume();
  socket.end(
    'HTTP/1.1 503 Service Unavailable\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Retry-After: ${RETRY_AFTER_SECONDS}\r\n` +
      'Connection: close\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  setTimeout(() => socket.destroy(), 2000).unref();
}

/**
 * Puts the caps in front of the HTTP server's own connection handling: a refused socket never
 * reaches the HTTP parser.
 */
export function limitConnections(server: Server, caps: ConnectionCaps): ConnectionCounts {
  const perAddress = new Map<string, number>();
  let open = 0;
  let refused = 0;
  const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    const counted = !caps.isSharedPeer(address);
    const mine = perAddress.get(address) ?? 0;
    if (open >= caps.maxConnections) {
      refused++;
      return refuse(socket, 'the server is busy, try again shortly');
    }
    if (counted && mine >= caps.maxPerAddress) {
      refused++;
      return refuse(socket, 'too many connections from this address, try again shortly');
    }
    open++;
    if (counted) perAddress.set(address, mine + 1);
    socket.once('close', () => {
      open--;
      if (!counted) return;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    for (const h of handlers) h.call(server, socket);
  });
  return {
    get open() {
      return open;
    },
    get refused() {
      return refused;
    },
    byAddress: (address) => perAddress.get(plainAddress(address)) ?? 0,
  };
}

/** The file descriptors this process may open (Linux), or undefined where that cannot be read. */
export function openFileLimit(readLimits: () => string): number | undefined {
  try {
    const line = readLimits()
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}
