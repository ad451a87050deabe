// Opens many push-message streams through the balancer, sends one message, and reports how long each
// stream took to receive it (one process, one clock).
import { Agent, request } from 'node:http';

const [base, countText, token] = process.argv.slice(2);
const count = Number(countText);
/**
 * Each stream holds its socket open for the whole run, so a finite socket limit would leave later
 * requests queued and their `open()` never resolved.
 */
const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
const received: number[] = [];
let sentAt = 0;
const sockets: Array<() => void> = [];

function open(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}/api/messages/stream`, { agent }, (res) => {
      let buffer = '';
      let connected = false;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        // Text is gathered in `buffer` because a chunk may end in the middle of the marker. The
        // promise resolves on the greeting, not on the response headers.
        if (!connected && buffer.includes(': connected')) {
          connected = true;
          resolve();
        }
        if (buffer.includes('event: message')) {
          received.push(performance.now() - sentAt);
          buffer = '';
        }
      });
    });
    req.on('error', reject);
    req.end();
    // The streams do not end by themselves, so each leaves a function here that cuts it off.
    sockets.push(() => req.destroy());
  });
}

/**
 * Connections open in groups, each waiting for the one before: a count of 600 opens 250, 250 and
 * then 100.
 */
const BATCH = 250;
for (let i = 0; i < count; i += BATCH) {
  await Promise.all(Array.from({ length: Math.min(BATCH, count - i) }, open));
}
// Let every instance report its streams before the message goes out.
await new Promise((r) => setTimeout(r, 1000));
// Taken before the POST, so the delays include the time the server needs to accept the message.
sentAt = performance.now();
const res = await fetch(`${base}/api/messages`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  body: JSON.stringify({ notification: { title: 'Bench', body: 'one message to every app' } }),
});
const { delivered } = (await res.json()) as { delivered: number };
const deadline = performance.now() + 30_000;
// Lost messages do not hang the run: after 30 s it reports fewer `received` than `streams`.
while (received.length < count && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
for (const close of sockets) close();
const sorted = [...received].sort((a, b) => a - b);
/**
 * Nearest rank: with 1000 delays, p99 is index ceil(990) - 1 = 989. With none received the result
 * is undefined and JSON leaves the field out.
 */
const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
process.stdout.write(
  JSON.stringify({
    streams: count,
    received: received.length,
    delivered,
    p50: at(50),
    p99: at(99),
    max: sorted.at(-1),
  }),
);
process.exit(0);
