import { backendUrl } from './backend';
import { connectivity } from './connectivity';
import { slot } from './registry';

export interface HttpResponse {
  readonly status: number;
  /** The body as received; decoding is the caller's business. */
  readonly body: string;
}

/** Plain GET requests to the app's own backend. */
export interface HttpClient {
  /** Rejects on network failure or when no complete answer has arrived within `timeoutMs`. */
  get(path: string, opts: { timeoutMs: number; headers?: Record<string, string> }): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`no answer within ${timeoutMs / 1000} seconds`);
    this.name = 'HttpTimeoutError';
  }
}

export class WebHttpClient implements HttpClient {
  async get(
    path: string,
    opts: { timeoutMs: number; headers?: Record<string, string> },
  ): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(opts.timeoutMs);
    try {
      const res = await fetch(backendUrl(path), { headers: opts.headers, signal, cache: 'no-store' });
      const body = await res.text();
      connectivity.get().reportNetworkSuccess();
      return { status: res.status, body };
    } catch (e) {
      connectivity.get().reportNetworkFailure();
      if (signal.aborted) throw new HttpTimeoutError(opts.timeoutMs);
      throw e;
    }
  }
}

/** In-memory fake: answers from `respond` (or rejects with the Error it returns) and logs every request. */
export class FakeHttpClient implements HttpClient {
  readonly requests: { path: string; timeoutMs: number; headers?: Record<string, string> }[] = [];

  constructor(public respond: (path: string) => HttpResponse | Error | Promise<HttpResponse | Error>) {}

  async get(
    path: string,
    opts: { timeoutMs: number; headers?: Record<string, string> },
  ): Promise<HttpResponse> {
    this.requests.push({ path, ...opts });
    const r = await this.respond(path);
    if (r instanceof Error) throw r;
    return r;
  }
}

export const httpClient = slot<HttpClient>(() => new WebHttpClient());
