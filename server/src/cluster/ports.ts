import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** A free port for a server that another process is to start listening on; see freePortRange. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return freePortRange(1, host);
}

/** A port the system picks, among those it also gives to outgoing connections. */
function systemPort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, host, () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no free port'))));
    });
  });
}

/** Where this system picks the local ports of outgoing connections (Linux), if it says. */
export function ephemeralPorts(
  read: () => string = () => readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8'),
): [number, number] | undefined {
  try {
    const [low, high] = read().trim().split(/\s+/).map(Number);
    return Number.isInteger(low) && Number.isInteger(high) && low <= high ? [low, high] : undefined;
  } catch {
    return undefined;
  }
}

/** Ranges below the outgoing ports start from here, above the ports common services listen on. */
export const LOWEST_RANGE_START = 10_000;

/**
 * `count` consecutive free ports, the first one free too. Taken below the local ports of outgoing
 * connections where there is room: a port found free among those can be given to a connection that any
 * process opens before the server meant to listen on it has started; below them only a listener can take it.
 */
export async function freePortRange(count: number, host = '127.0.0.1'): Promise<number> {
  const outgoing = ephemeralPorts();
  if (outgoing && outgoing[0] - count > LOWEST_RANGE_START) {
    const span = outgoing[0] - count - LOWEST_RANGE_START;
    for (let attempt = 0; attempt < 50; attempt++) {
      const first = LOWEST_RANGE_START + Math.floor(Math.random() * span);
      let ok = true;
      for (let p = first; p < first + count && ok; p++) ok = await isFree(p, host);
      if (ok) return first;
    }
  }
  for (let attempt = 0; attempt < 50; attempt++) {
    const first = await systemPort(host);
    if (first + count > 65535) continue;
    let ok = true;
    for (let p = first + 1; p < first + count && ok; p++) ok = await isFree(p, host);
    if (ok) return first;
  }
  throw new Error(`no ${count} consecutive free ports`);
}

export function isFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, host, () => s.close(() => resolve(true)));
  });
}
