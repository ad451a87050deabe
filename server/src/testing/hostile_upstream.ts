// A stream and web host that answers by hand, the way broken or hostile servers do: replies cut short,
// malformed framing, garbage status lines, resets. Each path is one behaviour.
import { createServer, type Server, type Socket } from 'node:net';

const CHUNKED = 'HTTP/1.1 200 OK\r\nContent-Type: audio/mpeg\r\nTransfer-Encoding: chunked\r\n\r\n';

/** Answers that are well-formed, if old-fashioned. */
export const WELL_FORMED: Record<string, (s: Socket) => void> = {
  '/icy': (s) => s.end('ICY 200 OK\r\ncontent-type: audio/mpeg\r\nicy-metaint: 8192\r\n\r\naudio-bytes'),
  '/chunked': (s) => s.end(`${CHUNKED}5\r\nhello\r\n7;ext=1\r\n, world\r\n0\r\n\r\n`),
  '/length': (s) =>
    s.end('HTTP/1.1 200 OK\r\nContent-Type: audio/mpeg\r\nContent-Length: 4\r\n\r\nabcdEXTRA'),
};

/** Answers no request can be served from; each must end its own request and nothing else. */
export const MALFORMED: Record<string, (s: Socket) => void> = {
  // the header and a bad chunk-size line in one packet
  '/bad-chunk-size': (s) => s.end(`${CHUNKED}zz\r\nhello\r\n`),
  '/overlong-size-line': (s) => s.end(`${CHUNKED}${'f'.repeat(40)}\r\nhello\r\n`),
  '/overlong-extension': (s) => s.end(`${CHUNKED}5;${'x'.repeat(100_000)}\r\nhello\r\n0\r\n\r\n`),
  '/header-cut-short': (s) => s.end('HTTP/1.1 200 OK\r\nContent-Ty'),
  '/header-too-large': (s) => s.end(`HTTP/1.1 200 OK\r\nX-Pad: ${'a'.repeat(100_000)}\r\n\r\n`),
  '/icy-garbage': (s) => s.end('ICY \x00\xff\x01 garbage\r\n\r\naudio'),
  '/not-http': (s) => s.end('SSH-2.0-OpenSSH_9.2\r\n'),
  '/reset-mid-header': (s) => s.write('HTTP/1.1 200 OK\r\nContent-', () => s.resetAndDestroy()),
  '/body-cut-short': (s) =>
    s.end('HTTP/1.1 200 OK\r\nContent-Type: audio/mpeg\r\nContent-Length: 100\r\n\r\nabc'),
};

export interface HostileUpstream {
  base: string;
  /** Extra paths a test answers itself. */
  replies: Record<string, (s: Socket) => void>;
  close(): Promise<void>;
}

export async function startHostileUpstream(): Promise<HostileUpstream> {
  const replies: Record<string, (s: Socket) => void> = { ...WELL_FORMED, ...MALFORMED };
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.once('data', (b) => replies[b.toString('latin1').split(' ')[1]]?.(socket));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${port}`,
    replies,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
