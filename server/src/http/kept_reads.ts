// Reads of unchanged answers, answered as Node hands the request over: before the framework makes its
// request and reply objects, routes the address and runs its hooks, which for such a read cost more
// than the answer itself. Only an address that a route has already answered from a kept answer is known
// here, and only while that answer is current; anything else (a first read, HEAD, another method, a
// closing server, a form not made yet) goes the framework's way. The answer is the route's own: the
// same bytes and headers, the same request line, a request id from the framework's count.
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { PreparedAnswer } from './prepared_answer.js';
import type { AddressLine, RequestLog } from './request_log.js';
import type { SecurityHeaderSets } from './security_headers.js';

/** The current kept answer of one address, or undefined when there is none at hand; may throw. */
export type KeptLookup = () => PreparedAnswer | undefined;

/** Addresses known at once; an address is a few dozen bytes and its lookup, and anyone can make new ones. */
export const MAX_KEPT_ADDRESSES = 1024;

export interface KeptReadsOptions {
  security: SecurityHeaderSets;
  https: (req: IncomingMessage) => boolean;
  nextId: () => string;
  log: RequestLog | undefined;
  maxAddresses?: number;
}

interface Known {
  lookup: KeptLookup;
  line: AddressLine | undefined;
}

export class KeptReads {
  private readonly known = new Map<string, Known>();
  private readonly max: number;
  private closing = false;

  constructor(private readonly opts: KeptReadsOptions) {
    this.max = opts.maxAddresses ?? MAX_KEPT_ADDRESSES;
  }

  /**
   * Called by a route that has just answered a GET of `url` (as the client wrote it) from a kept answer.
   * The route's checks must depend on nothing but the address: they are not run again here.
   */
  remember(url: string, lookup: KeptLookup): void {
    if (this.known.has(url)) return;
    if (this.known.size >= this.max) {
      const oldest = this.known.keys().next().value;
      if (oldest !== undefined) this.known.delete(oldest);
    }
    this.known.set(url, { lookup, line: this.opts.log?.forAddress('GET', url) });
  }

  /** From the server's close on, every request goes the framework's way (which answers 503 then). */
  close(): void {
    this.closing = true;
    this.known.clear();
  }

  /** True when the request was answered here. */
  answer(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.closing || req.method !== 'GET') return false;
    const url = req.url;
    if (url === undefined) return false;
    const known = this.known.get(url);
    if (!known) return false;
    const start = performance.now();
    let answer: PreparedAnswer | undefined;
    try {
      answer = known.lookup();
    } catch {
      // A failing read: the framework's way reads again and answers with the error.
      return false;
    }
    if (!answer) return false;
    const security = this.opts.security.pick(url, this.opts.https(req));
    const status = answer.tryWrite(req, res, security);
    if (status === 0) return false;
    const id = this.opts.nextId();
    known.line?.(id, status, performance.now() - start);
    return true;
  }

  /** Puts this in front of the server's request handler (the framework's). */
  install(server: Server): void {
    const handlers = server.listeners('request') as RequestListener[];
    if (handlers.length !== 1) throw new Error(`expected one request handler, found ${handlers.length}`);
    const [framework] = handlers;
    server.removeListener('request', framework);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      let answered: boolean;
      try {
        answered = this.answer(req, res);
      } catch {
        // A fault here ends this request, never the process: the framework answers it if nothing went out.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        answered = false;
      }
      if (!answered) framework.call(server, req, res);
    });
  }
}
