// Timed GETs over node:http, counting the bytes that crossed the socket (status line, headers, body).
import { Agent, type IncomingHttpHeaders, request } from 'node:http';
import type { Socket } from 'node:net';

export interface TimedAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  ms: number;
  /** Bytes read from the socket for this answer, headers included. */
  wireBytes: number;
}

/** One keep-alive connection, as a browser holds to its origin. */
/** One kept-alive connection; from `localAddress` (any of 127/8) to stand for a phone of its own. */
export const keepAliveAgent = (localAddress?: string) =>
  new Agent({ keepAlive: true, maxSockets: 1, ...(localAddress ? { localAddress } : {}) });

export function timedGet(
  url: string,
  agent: Agent,
  headers: Record<string, string> = {},
): Promise<TimedAnswer> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let socket: Socket | undefined;
    let readBefore = 0;
    const req = request(url, { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          ms: performance.now() - start,
          wireBytes: (socket?.bytesRead ?? 0) - readBefore,
        }),
      );
    });
    req.on('socket', (s) => {
      socket = s;
      readBefore = s.bytesRead;
    });
    req.on('error', reject);
    req.end();
  });
}

export const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
