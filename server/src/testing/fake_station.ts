// A local stream host for relay tests: routes by path, counting connections so a test can tell how many
// upstream streams the relay opened.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface FakeStation {
  /** e.g. http://127.0.0.1:1234 */
  base: string;
  routes: Map<string, Route>;
  /** TCP connections accepted since the start. */
  readonly connections: number;
  /** Responses still open. */
  readonly open: number;
  requests: { path: string; headers: IncomingMessage['headers'] }[];
  close(): Promise<void>;
}

export async function startFakeStation(host = '127.0.0.1'): Promise<FakeStation> {
  const routes = new Map<string, Route>();
  const requests: FakeStation['requests'] = [];
  let connections = 0;
  let open = 0;
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push({ path, headers: req.headers });
    open++;
    res.once('close', () => open--);
    const route = routes.get(path);
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://${host}:${port}`,
    routes,
    get connections() {
      return connections;
    },
    get open() {
      return open;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Bytes that differ along the stream, so a lost, doubled or foreign byte shows. */
export function testAudio(length: number, seed = 1): Buffer {
  const b = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    b[i] = x >> 16;
  }
  return b;
}

/** `audio` with an ICY metadata block after every `metaint` bytes; block i carries `titles[i]`. */
export function withIcyBlocks(
  audio: Buffer,
  metaint: number,
  titles: (i: number) => string | undefined,
): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0, block = 0; i + metaint <= audio.length; i += metaint, block++) {
    parts.push(audio.subarray(i, i + metaint));
    const t = titles(block);
    const text = t === undefined ? '' : `StreamTitle='${t}';`;
    const len = Math.ceil(Buffer.byteLength(text) / 16);
    const meta = Buffer.alloc(1 + len * 16);
    meta[0] = len;
    meta.write(text, 1);
    parts.push(meta);
  }
  const rest = audio.length % metaint;
  if (rest) parts.push(audio.subarray(audio.length - rest));
  return Buffer.concat(parts);
}

/** Writes `data` in `chunk`-byte pieces every `everyMs`, then ends (or keeps the connection open). */
export function paced(res: ServerResponse, data: Buffer, chunk: number, everyMs: number, end = true): void {
  let i = 0;
  const timer = setInterval(() => {
    if (i >= data.length) {
      clearInterval(timer);
      if (end) res.end();
      return;
    }
    res.write(data.subarray(i, i + chunk));
    i += chunk;
  }, everyMs);
  res.once('close', () => clearInterval(timer));
}
