// A Server-Sent-Events client for tests: collects what arrives and waits for text to show up.
import { request as httpRequest, type IncomingMessage } from 'node:http';

/**
 * Gathers the response of one request in a single growing buffer, which text, messages and waitFor
 * all read. The client is handed over once ": connected" has arrived; a request error or a timeout
 * before that rejects instead.
 */
export interface SseClient {
  res: IncomingMessage;
  text: () => string;
  /** The "data:" lines of the "message" events so far, parsed. */
  messages: () => unknown[];
  waitFor: (s: string, timeoutMs?: number) => Promise<void>;
  close: () => void;
}

export function openStream(url: string): Promise<SseClient> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, (res) => {
      let buffer = '';
      const waiters: Array<() => void> = [];
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        // Emptying the list first lets a check that still finds nothing queue itself for the next
        // chunk without running again in this loop.
        for (const w of waiters.splice(0)) w();
      });
      res.on('error', () => {});
      const waitFor = (s: string, timeoutMs = 10_000) =>
        new Promise<void>((done, fail) => {
          const timer = setTimeout(
            () => fail(new Error(`no "${s}" on the stream within ${timeoutMs} ms`)),
            timeoutMs,
          );
          const check = () => {
            if (!buffer.includes(s)) return waiters.push(check);
            clearTimeout(timer);
            done();
          };
          // Text that arrived earlier counts too: the buffer is never cleared, so waiting twice
          // for the same string returns at once the second time.
          check();
        });
      const messages = () =>
        [...buffer.matchAll(/^event: message\ndata: (.*)$/gm)].map((m) => JSON.parse(m[1]) as unknown);
      waitFor(': connected').then(
        () => resolve({ res, text: () => buffer, messages, waitFor, close: () => req.destroy() }),
        reject,
      );
    });
    req.on('error', reject);
    req.end();
  });
}
