// The runtime's own floor for a read: node:http handing out fixed answer bytes and headers, with no framework,
// no store and no log. Run in a process of its own, as the backend is; prints its port once listening.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

interface Answer {
  path: string;
  /** Name, value, name, value…: the list Node takes whole. */
  head: string[];
  body: string;
}

const answers = new Map(
  (JSON.parse(readFileSync(process.argv[2], 'utf8')) as Answer[]).map((a) => {
    const body = Buffer.from(a.body, 'base64');
    const head: string[] = [...a.head, 'content-length', String(body.length)];
    return [a.path, { head, body }] as const;
  }),
);

const server = createServer((req, res) => {
  const a = answers.get((req.url ?? '').split('?')[0]);
  if (!a) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, a.head);
  res.end(a.body);
});
// The backend's default, so the head says the same.
server.keepAliveTimeout = 75_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`listening ${(server.address() as AddressInfo).port}\n`);
});
